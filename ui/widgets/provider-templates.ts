// The model services that the provider dialog offers as tiles, and how a provider id leads back to its tile.
// Both the models screen and the settings screen list providers, so these rules live with the dialog.

export interface ProviderTemplate {
  label: string;
  /** The provider id that a save from this tile writes. */
  id: string;
  /** The service's OpenAI-compatible address; empty when the user must give one. */
  baseUrl: string;
  /** The monogram's service name (both regions of a service share its colour) and letters; none: the generic glyph. */
  logo?: { name: string; letters?: string };
}

export const CUSTOM_LABEL = '自定义';

/** The provider id a tile label gives: lower case, without parenthesised parts, runs of other characters as "-". */
export function providerSlug(label: string): string {
  const slug = label
    .toLowerCase()
    .replace(/\([^)]*\)/g, '')
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'custom';
}

// Every save writes `api: "openai-completions"`, so each address is the service's OpenAI-compatible one.
const TILES: Array<Omit<ProviderTemplate, 'id'>> = [
  { label: 'Anthropic', baseUrl: 'https://api.anthropic.com/v1', logo: { name: 'Anthropic', letters: 'A' } },
  { label: 'OpenAI', baseUrl: 'https://api.openai.com/v1', logo: { name: 'OpenAI', letters: 'AI' } },
  { label: 'Google', baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', logo: { name: 'Google', letters: 'G' } },
  { label: 'OpenRouter', baseUrl: 'https://openrouter.ai/api/v1', logo: { name: 'OpenRouter' } },
  { label: 'MiniMax (CN)', baseUrl: 'https://api.minimaxi.com/v1', logo: { name: 'MiniMax' } },
  { label: 'Moonshot (CN)', baseUrl: 'https://api.moonshot.cn/v1', logo: { name: 'Moonshot', letters: 'K' } },
  { label: 'Moonshot (Global)', baseUrl: 'https://api.moonshot.ai/v1', logo: { name: 'Moonshot', letters: 'K' } },
  { label: 'SiliconFlow (CN)', baseUrl: 'https://api.siliconflow.cn/v1', logo: { name: 'SiliconFlow' } },
  { label: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1', logo: { name: 'DeepSeek' } },
  { label: '小米 MiMo', baseUrl: '', logo: { name: 'MiMo', letters: 'M' } },
  { label: 'MiniMax (Global)', baseUrl: 'https://api.minimax.io/v1', logo: { name: 'MiniMax' } },
  { label: 'ByteDance Ark', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', logo: { name: 'ByteDance Ark', letters: 'Ark' } },
  { label: CUSTOM_LABEL, baseUrl: '' },
];

/** The 13 tiles, in the dialog's order. A tile's id is the slug of its label, so a saved provider finds its tile again. */
export const PROVIDER_TEMPLATES: readonly ProviderTemplate[] = TILES.map((tile) => ({ ...tile, id: providerSlug(tile.label) }));

export function providerTemplate(label: string | undefined): ProviderTemplate | undefined {
  return PROVIDER_TEMPLATES.find((template) => template.label === label);
}

/** The tile of a provider id: the first tile that saves under that id (CN before Global), else 自定义. */
export function providerTemplateLabel(providerId: string): string {
  const id = providerId.trim().toLowerCase();
  return PROVIDER_TEMPLATES.find((template) => template.id === id)?.label ?? CUSTOM_LABEL;
}

/** The logo of a provider id; undefined: the generic glyph. */
export function providerLogo(providerId: string): ProviderTemplate['logo'] {
  return providerTemplate(providerTemplateLabel(providerId))?.logo;
}

/** Tiles without an address of their own ask the user for one. */
export function asksForBaseUrl(template: ProviderTemplate | undefined): boolean {
  return !template || !template.baseUrl;
}
