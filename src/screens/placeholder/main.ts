// The page shown until the screens are built: it proves the bridge works by
// showing the program's version and the open business.
interface PlaceholderBridge {
  app: { version(): Promise<string> };
  shop: { current(): Promise<{ id: number; name: string } | null> };
  onDataChanged(listener: (payload: { seq: number }) => void): () => void;
}

const qv = (window as unknown as { qv: PlaceholderBridge }).qv;

function show(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

async function refresh(): Promise<void> {
  try {
    const [version, shop] = await Promise.all([qv.app.version(), qv.shop.current()]);
    show('version', `v${version}`);
    show('shop', shop?.name ?? '(none)');
    show('status', 'Connected.');
  } catch (err) {
    show('status', err instanceof Error ? err.message : String(err));
  }
}

qv.onDataChanged(() => void refresh());
void refresh();
