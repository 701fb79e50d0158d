/** Reads "--name value" from the command line of a development script or benchmark. */
export function option(name: string, fallback: string): string;
export function option(name: string): string | undefined;
export function option(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf('--' + name);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

export const numberOption = (name: string, fallback: number): number => Number(option(name, String(fallback)));
