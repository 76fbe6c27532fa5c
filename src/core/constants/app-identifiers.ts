import type { AssetBundle } from '@/core/platform/asset-bundle/types';

export const CONFIG_NOT_LOADED = 'Config not loaded. Call init() first.';
export const LOAD_FAILED_PREFIX = 'Failed to load app identifiers config: ';
const STORE_LISTING = 'https://play.google.com/store/apps/details';

function errorText(error: unknown): string {
  return String(error);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The build identifiers from "app_identifiers.json", loaded once at start-up. */
export class XAppIdentifiers {
  private static single: XAppIdentifiers | null = null;
  private config: Record<string, unknown> | null = null;

  private constructor() {}

  static get instance(): XAppIdentifiers {
    XAppIdentifiers.single ??= new XAppIdentifiers();
    return XAppIdentifiers.single;
  }

  /** Loads the asset; after a successful load a second call does nothing. */
  static async init(assets: AssetBundle): Promise<void> {
    const self = XAppIdentifiers.instance;
    if (self.config !== null) return;
    try {
      const text = await assets.loadIdentifiersText();
      const decoded: unknown = JSON.parse(text);
      // The literal null decodes to "no map": loading succeeds but lookups still fail.
      if (decoded !== null && !isJsonObject(decoded)) {
        const kind = Array.isArray(decoded) ? 'array' : typeof decoded;
        throw new TypeError(`expected a JSON object, got ${kind}`);
      }
      self.config = decoded;
    } catch (error) {
      throw new Error(LOAD_FAILED_PREFIX + errorText(error));
    }
  }

  /** Forgets the loaded map (tests only). */
  static resetForTests(): void {
    XAppIdentifiers.single = null;
  }

  getConfigValue(key: string): string {
    if (this.config === null) throw new Error(CONFIG_NOT_LOADED);
    const value = this.config[key];
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  }

  static get appName(): string {
    return XAppIdentifiers.instance.getConfigValue('app_name');
  }
  static get supabaseUrl(): string {
    return XAppIdentifiers.instance.getConfigValue('supabase_url');
  }
  static get supabaseAnonKey(): string {
    return XAppIdentifiers.instance.getConfigValue('supabase_anon_key');
  }
  static get clarityProjectId(): string {
    return XAppIdentifiers.instance.getConfigValue('clarity_project_id');
  }
  static get amplitudeApiKey(): string {
    return XAppIdentifiers.instance.getConfigValue('amplitude_api_key');
  }
  /** The store id of this Android build ("app_id_android"). */
  static get appId(): string {
    return XAppIdentifiers.instance.getConfigValue('app_id_android');
  }
  static get supportEmail(): string {
    return XAppIdentifiers.instance.getConfigValue('support_email');
  }
  static get privacyPolicyLink(): string {
    return XAppIdentifiers.instance.getConfigValue('privacy_policy_link');
  }
  static get termsLink(): string {
    return XAppIdentifiers.instance.getConfigValue('terms_link');
  }
  static get onboardingCompletedKey(): string {
    return XAppIdentifiers.instance.getConfigValue('onboarding_completed_key');
  }

  /** The store listing page of this app. */
  static get storeLink(): string {
    return `${STORE_LISTING}?id=${encodeURIComponent(XAppIdentifiers.appId)}`;
  }
}
