import { wiringFault } from '../../view/faults.ts';

/**
 * One feature module of a workspace page. Its set-up returns the page operations it offers the
 * others; the page's runner puts them into `ops`. `Provided` is inferred from what `run` returns.
 */
export interface WorkspaceFeature<Page, Ops, Provided extends keyof Ops = keyof Ops> {
  readonly name: string;
  run(page: Page): Pick<Ops, Provided>;
}

/** A feature of a page's list, whatever it provides. */
export interface AnyFeature<Page, Ops> {
  readonly name: string;
  run(page: Page): Partial<Ops>;
}

/** The operations a feature (or a union of features) provides. */
export type ProvidedBy<F> = F extends { run(page: never): infer R } ? keyof R : never;

/** The operations of `Ops` that no feature of the list `Features` provides. */
export type Unprovided<Ops, Features extends readonly unknown[]> = Exclude<keyof Ops, ProvidedBy<Features[number]>>;

/**
 * `true` when the list provides every operation of `Ops`; otherwise a type that names those it
 * does not, so that `const x: AllProvided<Ops, typeof list> = true` fails to compile and says which.
 */
export type AllProvided<Ops, Features extends readonly unknown[]> = [Unprovided<Ops, Features>] extends [never]
  ? true
  : { unprovided: Unprovided<Ops, Features> };

/** A feature builder for one page: `defineFeature<Page, Ops>()('name', (page) => ({ ...ops }))`. */
export function defineFeature<Page, Ops>() {
  return <Provided extends keyof Ops = never>(
    name: string,
    run: (page: Page) => Pick<Ops, Provided>,
  ): WorkspaceFeature<Page, Ops, Provided> => ({ name, run });
}

/**
 * Runs the features on the page in list order and puts what each returns into `page.ops` before
 * the next one runs, so a feature's set-up may call the operations of the features before it.
 * The compiler sees that every operation is provided; what it cannot see is one provided twice,
 * which is refused here (in production it is logged and the later one is used).
 */
export function runFeatures<Page extends { ops: object }>(
  page: Page,
  features: ReadonlyArray<AnyFeature<Page, Page['ops']>>,
): void {
  const faults: string[] = [];
  const providers = new Map<string, string>();
  const ops = page.ops as Record<string, unknown>;
  for (const f of features) {
    for (const [op, fn] of Object.entries(f.run(page))) {
      const earlier = providers.get(op);
      if (earlier) faults.push(`"${op}" is provided by both ${earlier} and ${f.name}`);
      else providers.set(op, f.name);
      ops[op] = fn;
    }
  }
  if (faults.length) wiringFault(`Page operations do not fit together: ${faults.join('; ')}`);
}
