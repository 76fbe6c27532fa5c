import type { DocumentPicker, PickedDocument } from './types';

function documentOf(file: File): PickedDocument {
  return {
    name: file.name,
    size: file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * Browser: a hidden file input, clicked at once so that the browser counts
 * the person's tap as the reason it opens. Nothing is read until
 * `readBytes` is called; the input is taken away once answered.
 */
export function createWebDocumentPicker(getDocument: () => Document | undefined): DocumentPicker {
  return {
    pickFile({ mimeTypes }) {
      const document = getDocument();
      if (document?.body == null) {
        return Promise.reject(new Error('Files cannot be chosen here: this page has no document to open a file chooser from.'));
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = mimeTypes.join(',');
      input.style.display = 'none';
      document.body.appendChild(input);
      const chosen = new Promise<PickedDocument | null>((resolve) => {
        const answer = (file: File | null) => {
          input.remove();
          resolve(file === null ? null : documentOf(file));
        };
        input.addEventListener('change', () => answer(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => answer(null), { once: true });
      });
      input.click();
      return chosen;
    },
  };
}
