// A labelled row of a sign-in form.
import type { ReactNode } from 'react';

/**
 * The input sits inside the label element, so a click on the words focuses it without an id.
 */
export function Field({ label, children, hint }: { label: ReactNode; children: ReactNode; hint?: ReactNode }) {
  return (
    <label className="qv-field">
      <span className="qv-field-label">{label}{hint ? <span className="qv-muted"> {hint}</span> : null}</span>
      {children}
    </label>
  );
}

/**
 * Empty text draws nothing, so forms keep it mounted and clear it with ''.
 */
export function ErrorLine({ text }: { text: string }) {
  return text ? <div className="qv-error" role="alert">{text}</div> : null;
}
