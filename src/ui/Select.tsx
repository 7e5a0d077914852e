// A native drop-down list with its label; while nothing is chosen it shows the label, and once chosen there is no empty choice.
import { useId } from "react";

export interface SelectProps {
  label: string;
  /** The chosen item, or "" while nothing is chosen. */
  value: string;
  /** The items, in this order; or `groups` of items, each under its heading. */
  options?: readonly string[];
  groups?: readonly { label: string; options: readonly string[] }[];
  onChoose: (item: string) => void;
}

export function Select({ label, value, options = [], groups, onChoose }: SelectProps) {
  const item = (o: string) => (
    <option key={o} value={o}>
      {o}
    </option>
  );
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
        {groups
          ? groups.map((g) => (
              <optgroup key={g.label} label={g.label}>
                {g.options.map(item)}
              </optgroup>
            ))
          : options.map(item)}
      </select>
    </div>
  );
}
