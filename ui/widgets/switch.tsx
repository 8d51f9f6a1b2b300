import './switch.css';

interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name; the visible text beside the switch, if any, is the caller's. */
  label: string;
  disabled?: boolean;
}

/** An on/off control that acts at once, as a switch on a device does. */
export function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" aria-hidden />
    </button>
  );
}

interface SwitchRowProps {
  /** The switch's name, shown and spoken. */
  title: string;
  /** One line on what turning it on does. */
  line: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}

/** A switch in a boxed row beside its name and one line on what it does, as in a form. */
export function SwitchRow({ title, line, checked, onChange, className }: SwitchRowProps) {
  return (
    <div className={className ? `switch-row ${className}` : 'switch-row'}>
      <div className="switch-row-text">
        <span className="switch-row-title">{title}</span>
        <span className="switch-row-line">{line}</span>
      </div>
      <Switch checked={checked} label={title} onChange={onChange} />
    </div>
  );
}
