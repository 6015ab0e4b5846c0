// What the Connect Phone dialog says about the firewall, by the system the
// program runs on as the main process reports it: Windows has a button that
// adds the rule, a Mac asks the user itself, and on Linux the program changes
// nothing, so the dialog names the port to let in.

export interface FirewallHelp {
  /** Whether the dialog offers the button that adds the Windows rule. */
  button: boolean;
  /** The tip in the list of fixes. */
  tip: string;
  /** A network tip of that system, when it has one. */
  network: string;
  /** Values of the tip's words. */
  params: Record<string, string | number>;
}

export function firewallHelp(platform: string, port: number): FirewallHelp {
  const params = { port: Number.isInteger(port) && port > 0 ? port : '' };
  if (platform === 'win32') {
    return { button: true, tip: 'Tap "Allow through Windows Firewall" above (most common fix).', network: 'Set this WiFi to a "Private" network in Windows (not Public).', params };
  }
  if (platform === 'darwin') {
    return {
      button: false,
      tip: 'Click Allow if macOS asks whether "Quorvanta ERP" may accept incoming network connections. If you clicked Deny, re-allow it in System Settings → Network → Firewall → Options.',
      network: '', params,
    };
  }
  return {
    button: false,
    tip: params.port
      ? 'If this computer runs a firewall (such as ufw or firewalld), let in TCP port {port}, for example with: sudo ufw allow {port}/tcp'
      : 'If this computer runs a firewall (such as ufw or firewalld), let in the port shown above.',
    network: '', params,
  };
}
