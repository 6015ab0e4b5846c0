// One payment of a party at a time from this window: a second save for the
// same party while the first runs is not sent.

const running = new Set<string>();

export async function oncePerParty<T>(kind: 'customer' | 'supplier', id: number, save: () => Promise<T>): Promise<{ sent: true; value: T } | { sent: false }> {
  const key = `${kind}:${id}`;
  if (running.has(key)) return { sent: false };
  running.add(key);
  try {
    return { sent: true, value: await save() };
  } finally {
    running.delete(key);
  }
}
