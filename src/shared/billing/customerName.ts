// A customer name as two typed names are compared: case, surrounding spaces
// and runs of spaces inside do not make two names different.

export function customerNameFold(name: unknown): string {
  return typeof name === 'string' ? name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('en-IN') : '';
}
