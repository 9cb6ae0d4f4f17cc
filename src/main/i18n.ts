// Placeholder until the interface-language module lands: returns the key itself.
export function tr(key: string, _params?: Record<string, string | number>): string {
  return key;
}
