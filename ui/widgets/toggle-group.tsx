import './toggle-group.css';

interface ToggleGroupProps<T extends string> {
  /** The group's name for assistive technology, when no visible text names it. */
  label?: string;
  /** The id of the visible text that names the group. */
  labelledBy?: string;
  /** Each choice's value and its text. */
  options: Array<[T, string]>;
  value: T;
  onChange: (value: T) => void;
  className?: string;
}

/** A row of joined buttons of which exactly one is pressed, such as a view or a theme. */
export function ToggleGroup<T extends string>({ label, labelledBy, options, value, onChange, className }: ToggleGroupProps<T>) {
  return (
    <div className={className ? `toggle-group ${className}` : 'toggle-group'} role="group" aria-label={label} aria-labelledby={labelledBy}>
      {options.map(([option, text]) => (
        <button key={option} type="button" className={option === value ? 'toggle-group-option is-active' : 'toggle-group-option'} aria-pressed={option === value} onClick={() => onChange(option)}>
          {text}
        </button>
      ))}
    </div>
  );
}
