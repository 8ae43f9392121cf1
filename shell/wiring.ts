// Services that need each other: the one built later is joined once, in the
// wire() step at the end of compose(). A use before that join is a fault of
// the composition, told by name, never a silent no-op.

export interface Joint<T> {
  /** The joined service; throws until it is joined. */
  (): T;
  join(value: T): void;
  readonly joined: boolean;
}

export function joint<T>(name: string): Joint<T> {
  let value: T | undefined;
  let joined = false;
  const get = (): T => {
    if (!joined) throw new Error(`${name} is used before the app is wired.`);
    return value as T;
  };
  return Object.defineProperties(get, {
    join: {
      value: (given: T): void => {
        if (joined) throw new Error(`${name} is wired twice.`);
        value = given;
        joined = true;
      },
    },
    joined: { get: () => joined },
  }) as Joint<T>;
}
