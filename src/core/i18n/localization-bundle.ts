/** An application's string table: one namespace, texts by locale code, then by key. */
export interface LocalizationBundle {
  namespace: string;
  resources: Record<string, Record<string, string>>;
}
