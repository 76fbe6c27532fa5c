import { isJsonMap } from './json';

type Kind = 'string' | 'boolean' | 'number' | 'integer' | 'object';

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'object':
      return isJsonMap(value);
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === kind;
  }
}

/** The value under `key`, or undefined when absent or null; a TypeError for any other type. */
function read<T>(json: Record<string, unknown>, key: string, kind: Kind, owner: string): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!hasKind(value, kind)) {
    throw new TypeError(`${owner}: "${key}" must be ${kind === 'integer' ? 'an' : 'a'} ${kind}, got ${describe(value)}`);
  }
  return value as T;
}

function requireMap(json: unknown, owner: string): Record<string, unknown> {
  if (!isJsonMap(json)) throw new TypeError(`${owner}: expected a JSON object, got ${describe(json)}`);
  return json;
}

/** The backend's report on how it shrank uploaded images; read to validate it, then dropped. */
export class ImageOptimization {
  constructor(
    readonly imagesResized: number,
    readonly totalSizeSavedMB: number,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): ImageOptimization {
    const map = requireMap(json, 'ImageOptimization');
    return new ImageOptimization(
      read<number>(map, 'imagesResized', 'integer', 'ImageOptimization') ?? 0,
      read<number>(map, 'totalSizeSavedMB', 'number', 'ImageOptimization') ?? 0,
      read<string>(map, 'message', 'string', 'ImageOptimization') ?? '',
    );
  }
}

/** What the backend chat function answered. */
export class ChatResponse {
  constructor(
    readonly success: boolean,
    readonly textResponse?: string,
    readonly imageUrl?: string,
    readonly imageData?: string,
    readonly error?: string,
  ) {}

  /**
   * Reads the decoded response body. Every listed key must have its type when
   * present (null counts as absent); a wrongly typed one is a TypeError.
   */
  static fromJson(json: unknown): ChatResponse {
    const owner = 'ChatResponse';
    const map = requireMap(json, owner);
    const success = read<boolean>(map, 'success', 'boolean', owner) ?? false;
    read<string>(map, 'message', 'string', owner);
    const textResponse = read<string>(map, 'textResponse', 'string', owner);
    const imageUrl = read<string>(map, 'imageUrl', 'string', owner);
    const imageData = read<string>(map, 'imageData', 'string', owner);
    read<string>(map, 'mimeType', 'string', owner);
    const error = read<string>(map, 'error', 'string', owner);
    const optimization = read<unknown>(map, 'imageOptimization', 'object', owner);
    if (optimization !== undefined) ImageOptimization.fromJson(optimization);
    read<string>(map, 'apiKeyUsed', 'string', owner);
    read<string>(map, 'apiKeyMessage', 'string', owner);
    return new ChatResponse(success, textResponse, imageUrl, imageData, error);
  }
}
