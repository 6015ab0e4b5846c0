// Questions and notices that any code can raise and await. With the dialog
// host mounted they show in its one queue; before it mounts the window's own
// boxes answer, so a question asked during start-up still gets its answer.
import { quietly } from '../api/invoke.ts';

export type Tone = 'primary' | 'warning' | 'danger' | 'success';

export interface ConfirmOptions {
  title?: string;
  tone?: Tone;
  okLabel?: string;
  cancelLabel?: string;
  defaultCancel?: boolean;
  /** The dialog's width in points, where a screen asks for other than the usual. */
  width?: number;
  /** A three-way question's third button, which answers nothing (as Escape does): "Stay". */
  backOutLabel?: string;
  /** Takes the question back, answered No, when it fires: a question about a screen the user left. */
  withdraw?: AbortSignal;
}

export interface AlertOptions {
  title?: string;
  tone?: Tone;
  okLabel?: string;
}

/** A question answers true, false or (three-way only) nothing; a notice answers nothing. */
export type Answer = boolean | undefined;

export interface DialogRequest extends ConfirmOptions {
  kind: 'confirm' | 'alert';
  message: string;
  threeWay?: boolean;
}

export type Host = (request: DialogRequest) => Promise<Answer>;

let confirmHost: Host | null = null;
let alertHost: Host | null = null;
let openQuestions = 0;

export function registerConfirmHost(host: Host | null | undefined): void {
  confirmHost = host ?? null;
}

export function registerAlertHost(host: Host | null | undefined): void {
  alertHost = host ?? null;
}

/** True while a question is shown or waits in the queue: screen shortcuts stay quiet. */
export function confirmOpen(): boolean {
  return openQuestions > 0;
}

function refocusSoon(): void {
  setTimeout(() => quietly('app:refocus'), 0);
}

function nativeConfirm(message: string): boolean {
  let answer = false;
  try {
    answer = globalThis.confirm?.(message) ?? false;
  } catch {}
  refocusSoon();
  return answer;
}

async function ask(host: Host, request: DialogRequest): Promise<Answer> {
  openQuestions += 1;
  try {
    return await host(request);
  } finally {
    openQuestions -= 1;
  }
}

export async function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (!confirmHost) return nativeConfirm(message);
  return (await ask(confirmHost, { ...options, kind: 'confirm', message, threeWay: false })) === true;
}

/** True (OK), false (Cancel) or nothing (the user backed out of the whole action). */
export async function askDialog(message: string, options: ConfirmOptions = {}): Promise<boolean | undefined> {
  if (!confirmHost) return nativeConfirm(message) ? true : undefined;
  return ask(confirmHost, { ...options, kind: 'confirm', message, threeWay: true });
}

export async function alertDialog(message: string, options: AlertOptions = {}): Promise<void> {
  if (alertHost) {
    await alertHost({ ...options, kind: 'alert', message });
    return;
  }
  try {
    globalThis.alert?.(message);
  } catch {}
  refocusSoon();
}
