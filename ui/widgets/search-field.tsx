import { Search } from 'lucide-react';
import { useId } from 'react';
import './search-field.css';

interface SearchFieldProps {
  /** The visible label above the field. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** The screen's own class for where the field sits, such as its width and the space under it. */
  className?: string;
}

/** A labelled search box that filters a list as the user types. */
export function SearchField({ label, placeholder, value, onChange, className }: SearchFieldProps) {
  const id = useId();
  return (
    <div className={className ? `search-field ${className}` : 'search-field'}>
      <label className="search-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="search-field-box">
        <Search size={15} strokeWidth={1.75} aria-hidden className="search-field-icon" />
        <input id={id} type="search" className="search-field-input" placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
      </div>
    </div>
  );
}
