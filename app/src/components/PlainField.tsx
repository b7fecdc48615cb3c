import { useRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { StaticIcon } from './StaticIcon';
import './PlainField.css';

export type PlainFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'onChange' | 'value'> & {
  id: string;
  icon?: string;
  value: string;
  onValue: (value: string) => void;
  /** Drawn after the input, inside the field (a clear button). */
  trailing?: ReactNode;
};

const keysThatDoNotEdit = ['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control'];

/**
 * A native input drawn as an outlined Ionic input, for the screens drawn while the app starts:
 * upgrading Ionic inputs (and measuring their start slot) was much of the work of those frames.
 * The id goes on the field; the screen's own class gives its size and border.
 */
export function PlainField({ id, icon, className, type, value, onValue, onKeyDown, onBlur, trailing, ...input }: PlainFieldProps) {
  // As ion-input does for passwords: the first key typed in each visit replaces what the field held.
  const clearOnEdit = useRef(type === 'password');
  return (
    <label id={id} className={className === undefined ? 'pellio-plain-field' : `pellio-plain-field ${className}`}>
      {icon !== undefined && <StaticIcon icon={icon} />}
      <input
        {...input}
        type={type}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={value}
        onChange={(e) => onValue(e.target.value)}
        onKeyDown={(e) => {
          if (clearOnEdit.current && !keysThatDoNotEdit.includes(e.key)) {
            clearOnEdit.current = false;
            if (value !== '') onValue('');
          }
          onKeyDown?.(e);
        }}
        onBlur={(e) => {
          clearOnEdit.current = type === 'password';
          onBlur?.(e);
        }}
      />
      {trailing}
    </label>
  );
}
