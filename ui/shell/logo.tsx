/*
 * Draws the logo as a square image that cannot be dragged.
 */
import logoUrl from './logo.svg';
import './logo.css';

export function Logo({ size = 28, alt = '岚衡' }: { size?: number; alt?: string }) {
  return <img className="logo" src={logoUrl} width={size} height={size} alt={alt} draggable={false} />;
}
