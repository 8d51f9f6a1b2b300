import { Settings2 } from 'lucide-react';
import { Monogram } from './monogram.js';
import type { ProviderTemplate } from './provider-templates.js';
import './provider-logo.css';

/** A service's monogram, or the generic glyph for 自定义 and for providers no tile knows. */
export function ProviderLogo({ logo, size = 32 }: { logo: ProviderTemplate['logo']; size?: number }) {
  if (logo) return <Monogram name={logo.name} letters={logo.letters} size={size} />;
  return (
    <span className="provider-logo-generic" style={{ width: size, height: size }} aria-hidden>
      <Settings2 size={Math.round(size * 0.56)} strokeWidth={1.75} />
    </span>
  );
}
