/*
 * Draws the panel that viewers return in place of a document they could not show.
 */
import { FileWarning } from 'lucide-react';

export function ViewerFailure({ heading, text }: { heading: string; text: string }) {
  return (
    <div className="preview-failure">
      <FileWarning size={32} strokeWidth={1.5} aria-hidden />
      <h3>{heading}</h3>
      <p>{text}</p>
    </div>
  );
}
