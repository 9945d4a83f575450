// Process variables a test changes, put back as they were when it ends.

/** These variables' values now; `restore()` sets them back, and unsets those that were unset. */
export function savedEnv(...names: string[]) {
  const was = names.map((name) => [name, process.env[name]] as const);
  return {
    restore() {
      for (const [name, value] of was) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
