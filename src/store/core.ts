// A small typed store: named modules with state, mutations and actions, plus one table of getters.
// Action, mutation and getter names are global across the store (modules are not namespaced),
// so creating a store in which two modules use the same action or mutation name throws.
import { reactive } from 'vue';

export interface ActionContext<S> {
  /** the state of the module the action belongs to */
  state: S;
  rootState: Record<string, unknown>;
  commit(name: string, payload?: unknown): void;
  dispatch(name: string, payload?: unknown): Promise<unknown>;
  getters: Record<string, unknown>;
}

// Each mutation and action declares its own payload type; `never` here admits every such
// declaration (and none), while commit and dispatch take the declared type back out by name.
export type MutationFn<S> = (state: S, payload: never) => void;
export type ActionFn<S> = (ctx: ActionContext<S>, payload: never) => Promise<unknown>;

export interface ModuleDef<S extends object, M = Record<string, MutationFn<S>>, A = Record<string, ActionFn<S>>> {
  state: () => S;
  mutations: M;
  actions: A;
}

/** Declares a module with its types inferred, so the store can type commit/dispatch by name. */
export function defineModule<
  S extends object,
  M extends Record<string, MutationFn<S>>,
  A extends Record<string, ActionFn<S>>,
>(def: { state: () => S; mutations: M; actions: A }): { state: () => S; mutations: M; actions: A } {
  return def;
}

type Modules = Record<string, { state: () => object; mutations: object; actions: object }>;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type AllMutations<Ms extends Modules> = UnionToIntersection<{ [K in keyof Ms]: Ms[K]['mutations'] }[keyof Ms]>;
type AllActions<Ms extends Modules> = UnionToIntersection<{ [K in keyof Ms]: Ms[K]['actions'] }[keyof Ms]>;
type PayloadOf<F, I extends number> = F extends (...args: infer P) => unknown ? (P extends { length: 0 } | { length: 1 } ? undefined : P[I]) : never;
type StateOf<M> = M extends { state: () => infer S } ? S : never;

/** getter name → name of the module whose state field of the same name it returns */
export type GetterTable<Ms extends Modules> = Record<string, keyof Ms & string>;

export type StoreGetters<Ms extends Modules, G extends GetterTable<Ms>> = {
  readonly [K in keyof G]: K extends keyof StateOf<Ms[G[K]]> ? StateOf<Ms[G[K]]>[K] : never;
};

export interface Store<Ms extends Modules, G extends GetterTable<Ms>> {
  readonly state: { [K in keyof Ms]: StateOf<Ms[K]> };
  readonly getters: StoreGetters<Ms, G>;
  commit<K extends keyof AllMutations<Ms> & string>(name: K, ...payload: OptionalArg<PayloadOf<AllMutations<Ms>[K], 1>>): void;
  dispatch<K extends keyof AllActions<Ms> & string>(
    name: K,
    ...payload: OptionalArg<PayloadOf<AllActions<Ms>[K], 1>>
  ): AllActions<Ms>[K] extends (...a: never[]) => infer R ? R : never;
  hasMutation(name: string): boolean;
  hasAction(name: string): boolean;
  /** every module back to its initial state, as at launch (sign-out: nothing of one user stays for the next) */
  reset(): void;
  /**
   * A group of requests sent ahead of the screen that will ask for them (its code still on the
   * way): each action runs at once, but what it commits is held. The first `dispatch` of the same
   * action with an equal payload takes the held one over instead of sending again: its commits are
   * applied then, before that caller's continuation, as if it had sent it itself. What is never
   * taken over is never applied (see `PrefetchGroup.drop`).
   */
  prefetch(): PrefetchGroup<Ms>;
}

export interface PrefetchGroup<Ms extends Modules> {
  /** sends an action ahead; resolves with its reply (nothing committed yet); a second equal one is not sent again */
  dispatch<K extends keyof AllActions<Ms> & string>(
    name: K,
    ...payload: OptionalArg<PayloadOf<AllActions<Ms>[K], 1>>
  ): Promise<unknown>;
  /** the screen is gone: replies not taken over are dropped, and the group sends nothing more */
  drop(): void;
}

/**
 * How long a reply sent ahead stays available once it has arrived unclaimed (ms): the screen that
 * asked for it takes it over while it opens; a later request of the same kind is a new one.
 */
export const PREFETCH_KEEP_MS = 5000;

/** Same action and same fields (in any order; undefined fields are not sent, so they do not count). */
export function requestKey(name: string, payload: unknown): string {
  const norm = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(norm);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v)
          .filter((k) => (v as Record<string, unknown>)[k] !== undefined)
          .sort()
          .map((k) => [k, norm((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return `${name} ${JSON.stringify(norm(payload ?? {}))}`;
}
type OptionalArg<P> = undefined extends P ? [payload?: P] : [payload: P];

export function createStore<Ms extends Modules, G extends GetterTable<Ms>>(modules: Ms, getterTable: G): Store<Ms, G> {
  const state = reactive(
    Object.fromEntries(Object.entries(modules).map(([name, m]) => [name, m.state()])),
  ) as Record<string, Record<string, unknown>>;

  // inside the store a payload is whatever the caller passed; its type was checked at commit/dispatch
  type AnyMutation = (state: object, payload?: unknown) => void;
  type AnyAction = (ctx: ActionContext<object>, payload?: unknown) => Promise<unknown>;
  const mutations = new Map<string, { module: string; fn: AnyMutation }>();
  const actions = new Map<string, { module: string; fn: AnyAction }>();
  for (const [module, def] of Object.entries(modules)) {
    for (const [name, fn] of Object.entries(def.mutations as Record<string, AnyMutation>)) {
      const seen = mutations.get(name);
      if (seen) throw new Error(`mutation "${name}" is defined by both "${seen.module}" and "${module}"`);
      mutations.set(name, { module, fn });
    }
    for (const [name, fn] of Object.entries(def.actions as Record<string, AnyAction>)) {
      const seen = actions.get(name);
      if (seen) throw new Error(`action "${name}" is defined by both "${seen.module}" and "${module}"`);
      actions.set(name, { module, fn });
    }
  }

  const getters: Record<string, unknown> = {};
  for (const [name, module] of Object.entries(getterTable)) {
    if (!(module in state)) throw new Error(`getter "${name}" names unknown module "${module}"`);
    if (!(name in state[module])) throw new Error(`getter "${name}" has no state field in module "${module}"`);
    Object.defineProperty(getters, name, { enumerable: true, get: () => state[module][name] });
  }

  const commit = (name: string, payload?: unknown): void => {
    const m = mutations.get(name);
    if (!m) throw new Error(`unknown mutation "${name}"`);
    m.fn(state[m.module], payload);
  };
  /** Runs an action with the given commit and dispatch (the real ones, or those of a held request). */
  const run = (name: string, payload: unknown, ctxCommit: typeof commit, ctxDispatch: typeof dispatch): Promise<unknown> => {
    const a = actions.get(name);
    if (!a) return Promise.reject(new Error(`unknown action "${name}"`));
    try {
      return Promise.resolve(a.fn({ state: state[a.module], rootState: state, commit: ctxCommit, dispatch: ctxDispatch, getters }, payload));
    } catch (e) {
      return Promise.reject(e);
    }
  };

  interface Held {
    group: object;
    reply: Promise<unknown>;
    commits: Array<[string, unknown]>;
    /** Date.now() when the reply arrived, 0 while it is on its way */
    settledAt: number;
  }
  /** requests sent ahead and not yet taken over, by `requestKey` */
  const held = new Map<string, Held>();

  function takeOver(key: string): Promise<unknown> | undefined {
    const h = held.get(key);
    if (!h) return undefined;
    held.delete(key);
    if (h.settledAt && Date.now() - h.settledAt > PREFETCH_KEEP_MS) return undefined;
    return h.reply.then((env) => {
      for (const [name, payload] of h.commits) commit(name, payload);
      return env;
    });
  }

  const dispatch = (name: string, payload?: unknown): Promise<unknown> =>
    (held.size ? takeOver(requestKey(name, payload)) : undefined) ?? run(name, payload, commit, dispatch);

  function prefetch() {
    const group = {};
    let dropped = false;
    const mine = new Set<string>();
    return {
      dispatch(name: string, payload?: unknown): Promise<unknown> {
        if (dropped) return Promise.reject(new Error('the screen these requests were sent for is gone'));
        const key = requestKey(name, payload);
        const seen = held.get(key);
        if (seen) {
          // the same request sent ahead for an earlier opening of the screen: it is this one's now
          seen.group = group;
          mine.add(key);
          return seen.reply;
        }
        const commits: Array<[string, unknown]> = [];
        // everything the action commits, also through actions it dispatches, waits for the take-over
        const hold = (n: string, p?: unknown): void => {
          commits.push([n, p]);
        };
        const inner = (n: string, p?: unknown): Promise<unknown> => run(n, p, hold, inner);
        const h: Held = { group, reply: run(name, payload, hold, inner), commits, settledAt: 0 };
        const settled = () => {
          h.settledAt = Date.now();
        };
        h.reply.then(settled, settled);
        held.set(key, h);
        mine.add(key);
        return h.reply;
      },
      drop(): void {
        dropped = true;
        for (const key of mine) if (held.get(key)?.group === group) held.delete(key);
        mine.clear();
      },
    };
  }

  return {
    state,
    getters,
    commit,
    dispatch,
    hasMutation: (n: string) => mutations.has(n),
    hasAction: (n: string) => actions.has(n),
    prefetch,
    reset: () => {
      // replies sent ahead belong to the screens of the session that ends
      held.clear();
      for (const [name, m] of Object.entries(modules)) state[name] = m.state() as Record<string, unknown>;
    },
  } as unknown as Store<Ms, G>;
}
