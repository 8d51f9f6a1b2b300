/*
 * Shows the stored error of one data area and lets the user load that area again. The banner keeps
 * no state: it reads the error from the shell's area data and disappears once that entry is gone
 * or empty.
 */
import { AlertTriangle, RotateCw } from 'lucide-react';
import type { ErrorArea } from './area-loaders.js';
import { useAreaData } from './shell-context.js';
import './area-error-banner.css';

/** The banner of a data area whose last load failed; "重试" runs its loader again. */
export function AreaErrorBanner({ area }: { area: ErrorArea }) {
  const { areaErrors, loadArea } = useAreaData();
  const error = areaErrors[area];
  if (!error) return null;
  const retry = () => {
    void loadArea(area);
    // Usage failures are stored under `models`, and the error does not tell which of the two loads
    // failed.
    if (area === 'models') void loadArea('usage');
  };
  return (
    <div className="area-error" role="alert">
      <AlertTriangle size={18} strokeWidth={1.75} aria-hidden className="area-error-icon" />
      <div className="area-error-body">
        <strong>无法读取 岚衡 数据</strong>
        <span className="area-error-text" title={error}>
          {error}
        </span>
      </div>
      <button type="button" className="button button-secondary" onClick={retry}>
        <RotateCw size={14} strokeWidth={2} aria-hidden />
        重试
      </button>
    </div>
  );
}
