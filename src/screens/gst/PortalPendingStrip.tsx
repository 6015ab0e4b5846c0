// Stand-in until the GST screens are built: filings still waiting on the portal would show here.
export function PortalPendingStrip(_props: { isAdmin: boolean }) {
  return null;
}
