// The one writer of the two texts the screens show under the connect button: the status line of the work
// under way and the error of the last failure.

/** The texts as the model holds them; read-only to every other engine module. */
export interface ShownTexts {
  statusText: string;
  errorText: string | null;
}

export function showStatus(m: Readonly<Pick<ShownTexts, 'statusText'>>, text: string): void {
  (m as ShownTexts).statusText = text;
}

export function clearStatus(m: Readonly<Pick<ShownTexts, 'statusText'>>): void {
  (m as ShownTexts).statusText = '';
}

export function showError(m: Readonly<Pick<ShownTexts, 'errorText'>>, text: string | null): void {
  (m as ShownTexts).errorText = text;
}

export function clearError(m: Readonly<Pick<ShownTexts, 'errorText'>>): void {
  (m as ShownTexts).errorText = null;
}
