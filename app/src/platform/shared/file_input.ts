/**
 * The text of a file picked through the page's own file chooser, which a phone's web view opens
 * as the system's document picker too. Closing the chooser without a file gives null.
 */
export function pickWithFileInput(accept: readonly string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.addEventListener('cancel', () => resolve(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) resolve(null);
      else file.text().then(resolve, reject);
    });
    input.click();
  });
}
