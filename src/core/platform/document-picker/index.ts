import { createWebDocumentPicker } from './web-document-picker';

/** Browser: a hidden file input (see createWebDocumentPicker). */
export const documentPicker = createWebDocumentPicker(() => (globalThis as { document?: Document }).document);
