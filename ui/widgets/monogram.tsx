import { monogramHue, monogramLetters } from './monogram-rules.js';
import './monogram.css';

interface MonogramProps {
  /** The service's or channel's name; the letters and the colour come from it. */
  name: string;
  /** One or two letters to draw instead of those taken from the name. */
  letters?: string;
  size?: number;
  /** The accessible name, when the monogram stands alone; beside its visible name it stays silent. */
  label?: string;
}

/** A service's logo of our own: its initials on a colour of its own. */
export function Monogram({ name, letters, size = 32, label }: MonogramProps) {
  const text = letters ?? monogramLetters(name);
  return (
    <span
      className="monogram"
      data-hue={monogramHue(name)}
      style={{ width: size, height: size, fontSize: Math.round(size * (text.length > 1 ? 0.38 : 0.46)) }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {text}
    </span>
  );
}
