// A script's `--name value` options: each at most once, none unknown, none without its value.

export class FlagError extends Error {}

export function readFlags(args: readonly string[], names: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    if (!names.includes(flag)) throw new FlagError(`unknown option ${JSON.stringify(flag)}`);
    if (out.has(flag)) throw new FlagError(`${flag} given twice`);
    if (value === undefined || value === '' || value.startsWith('--')) throw new FlagError(`${flag} needs a value`);
    out.set(flag, value);
  }
  return out;
}
