/** Whether wiring faults stop the run: in development and in tests they do; in production they are logged. */
export function strictWiring(): boolean {
  return Boolean(import.meta.env.DEV) || import.meta.env.MODE === 'test';
}

/**
 * A fault in how the pages are put together (an operation two features provide, a second handler for
 * one event). It throws where a developer sees it, and in production it is logged and the run goes on.
 */
export function wiringFault(message: string): void {
  if (strictWiring()) throw new Error(message);
  console.error(message);
}
