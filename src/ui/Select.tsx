// A native drop-down list with its label; while nothing is chosen it shows the label, and once chosen there is no empty choice.
import { useId } from "react";

export interface SelectProps {
  label: string;
  /** The chosen item, or "" while nothing is chosen. */
  value: string;
  options: readonly string[];
  onChoose: (item: string) => void;
}

export function Select({ label, value, options, onChoose }: SelectProps) {
  const id = useId();
  return (
    <div className={`ui-select${value ? " ui-select--chosen" : ""}`}>
      {value ? (
        <label className="ui-select__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <select id={id} className="ui-select__control" aria-label={label} value={value} onChange={(e) => onChoose(e.target.value)}>
        {value === "" ? (
          <option value="" disabled hidden>
            {label}
          </option>
        ) : null}
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </div>
  );
}
