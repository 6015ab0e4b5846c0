// The item-name policy's check of a new item. It lets every name through
// until the policy's word tables are built.

/** The refusal of an item the program does not allow, or ''. */
export function itemNameRefusal(_name: string, _hsn: string): string {
  return '';
}
