// `lan:allowFirewall`: on Windows, the inbound rule that lets phones reach the
// local network server, added through an elevated PowerShell (the user sees
// the system's permission prompt). Every program runs with an argument list.
import { Refusal } from '../../shared/refusal.ts';
import { runCommand } from '../platform/lib/commandRunner.ts';
import { isAdmin } from '../users/permissions.ts';
import { logError } from '../platform/lib/log.ts';

export const FIREWALL_RULE = 'Quorvanta ERP LAN';
export const LAN_PORT = 47615;
const PROMPT_MS = 5 * 60_000;
const QUERY_MS = 15_000;

/** The rule is there; every refusal is thrown with its sentence. */
export type FirewallAnswer = { success: true };

export const FIREWALL_NOT_RUN = 'Windows did not start the firewall command, so the rule that lets phones connect was not added. Nothing was changed.';
export const FIREWALL_NOT_CHECKED = 'Windows did not say whether the rule that lets phones connect is there. Try a phone; if it cannot connect, click Allow through Windows Firewall again.';
export const FIREWALL_FAILED = 'The firewall could not be changed: Windows refused the command. Nothing was changed.';

/** What this system does about the firewall where the program does not add the rule itself. */
export function notWindowsText(platform: string): string {
  if (platform === 'darwin') return 'On a Mac there is nothing to add here: click Allow when macOS asks whether Quorvanta ERP may accept incoming network connections. Nothing was changed.';
  return `Quorvanta ERP does not change the firewall of this computer. If it runs one (such as ufw or firewalld), let in TCP port ${LAN_PORT}, for example with: sudo ufw allow ${LAN_PORT}/tcp. Nothing was changed.`;
}

/** The one netsh line: the old rule of the name goes quietly, then the rule is added. */
export function firewallCommandLine(): string {
  const name = `name="${FIREWALL_RULE}"`;
  return `netsh advfirewall firewall delete rule ${name} | Out-Null; `
    + `netsh advfirewall firewall add rule ${name} dir=in action=allow protocol=TCP localport=${LAN_PORT} profile=any`;
}

/** PowerShell's encoded-command form: the command's UTF-16LE bytes in Base64. */
export function encodedCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}

/** The arguments of the first, hidden PowerShell, which starts the elevated one and waits for it. */
export function elevationArguments(): string[] {
  const inner = encodedCommand(firewallCommandLine());
  return [
    '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command',
    `Start-Process -FilePath powershell.exe -Verb RunAs -WindowStyle Hidden -Wait -ArgumentList '-NoProfile','-WindowStyle','Hidden','-EncodedCommand','${inner}'`,
  ];
}

export async function allowFirewall(platform: string = process.platform): Promise<FirewallAnswer> {
  if (!isAdmin()) throw new Refusal('Only an admin can open the firewall for phones.');
  if (platform !== 'win32') throw new Refusal(notWindowsText(platform));
  try {
    const elevated = await runCommand('powershell.exe', elevationArguments(), { timeoutMs: PROMPT_MS, hidden: true });
    if (elevated.failure === 'not-started') throw new Refusal(FIREWALL_NOT_RUN);
    const shown = await runCommand('netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${FIREWALL_RULE}`], { timeoutMs: QUERY_MS, hidden: true });
    if (shown.failure) throw new Refusal(FIREWALL_NOT_CHECKED);
    if (shown.stdout.toLowerCase().includes(FIREWALL_RULE.toLowerCase())) return { success: true };
    throw new Refusal('Not added: the permission prompt may have been cancelled. Click Allow when Windows asks.');
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // The command's own text is for the log; the shopkeeper gets a sentence.
    logError('[lan] the firewall command failed:', err);
    throw new Refusal(FIREWALL_FAILED);
  }
}
