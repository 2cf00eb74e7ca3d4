import { wiringFault } from '../../view/faults.ts';

/**
 * One feature module of a workspace page. It declares the page operations it puts into `ops` and
 * those it calls, so that the page can tell after its feature loop whether anything is missing.
 */
export interface WorkspaceFeature<Page, Ops> {
  readonly name: string;
  readonly provides: readonly (keyof Ops & string)[];
  readonly needs: readonly (keyof Ops & string)[];
  run(page: Page): void;
}

export interface FeatureDeclaration<Ops> {
  name: string;
  provides?: readonly (keyof Ops & string)[];
  needs?: readonly (keyof Ops & string)[];
}

export function defineFeature<Page, Ops>(decl: FeatureDeclaration<Ops>, run: (page: Page) => void): WorkspaceFeature<Page, Ops> {
  return { name: decl.name, provides: decl.provides ?? [], needs: decl.needs ?? [], run };
}

/**
 * What is wrong with the operations after every feature ran: an operation a feature declared but did
 * not put in, one that two features provide, and one that is needed but provided by nobody and not
 * declared as still to come (`pending`). Empty when all is well.
 */
export function operationFaults<Ops extends object>(
  ops: Ops,
  features: ReadonlyArray<WorkspaceFeature<never, Ops>>,
  pending: readonly (keyof Ops & string)[],
  pageNeeds: readonly (keyof Ops & string)[] = [],
): string[] {
  const faults: string[] = [];
  const providers = new Map<string, string>();
  for (const f of features) {
    for (const op of f.provides) {
      const earlier = providers.get(op);
      if (earlier) faults.push(`"${op}" is provided by both ${earlier} and ${f.name}`);
      else providers.set(op, f.name);
      if (typeof (ops as Record<string, unknown>)[op] !== 'function') faults.push(`${f.name} declares "${op}" but did not provide it`);
    }
  }
  const waiting = new Set<string>(pending);
  const needs: Array<[string, string]> = [
    ...pageNeeds.map((op): [string, string] => ['the page', op]),
    ...features.flatMap((f) => f.needs.map((op): [string, string] => [f.name, op])),
  ];
  for (const [who, op] of needs) {
    if (!providers.has(op) && !waiting.has(op)) faults.push(`${who} needs "${op}", which no feature provides`);
  }
  return faults;
}

/** Runs the features on the page in order, then refuses a page whose operations do not fit together. */
export function runFeatures<Page extends { ops: Ops }, Ops extends object>(
  page: Page,
  features: ReadonlyArray<WorkspaceFeature<Page, Ops>>,
  pending: readonly (keyof Ops & string)[],
  pageNeeds: readonly (keyof Ops & string)[] = [],
): void {
  for (const f of features) f.run(page);
  const faults = operationFaults(page.ops, features, pending, pageNeeds);
  if (faults.length) wiringFault(`Page operations do not fit together: ${faults.join('; ')}`);
}
