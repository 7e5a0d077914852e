// An outlined one-line text field with its label in the box, an optional prefix, icon, counter and error text.
import { useId, type HTMLAttributes } from "react";
import { Icon, type IconName } from "./icons.tsx";

export interface TextFieldProps {
  label?: string;
  value: string;
  onValueChange: (text: string) => void;
  /** Fixed text shown in front of the typed text (not part of the value). */
  prefix?: string;
  icon?: IconName;
  error?: string | null;
  maxLength?: number;
  /** Shows "n/max" under the field (with maxLength). */
  counter?: boolean;
  placeholder?: string;
  type?: "text" | "tel" | "url" | "search";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  autoCorrect?: "on" | "off";
  spellCheck?: boolean;
  autoCapitalize?: "off" | "sentences" | "words";
  enterKeyHint?: "enter" | "done" | "go" | "next" | "search" | "send";
  onEnter?: () => void;
  center?: boolean;
  /** No outline: the chat's input row. */
  frameless?: boolean;
  name?: string;
  /** Takes the focus when the field appears (the next step's first field). */
  autoFocus?: boolean;
}

export function TextField(props: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const { label, value, onValueChange, prefix, icon, error, maxLength, counter, frameless } = props;
  const classes = ["ui-field", frameless ? "ui-field--frameless" : "", error ? "ui-field--error" : "", value ? "ui-field--filled" : ""].join(" ");
  return (
    <div className={classes}>
      <div className="ui-field__box">
        {icon ? <Icon name={icon} size={22} style={{ flex: "none", color: "var(--muted)" }} /> : null}
        <div className="ui-field__main">
          {label ? (
            <label className="ui-field__label" htmlFor={id}>
              {label}
            </label>
          ) : null}
          <div className="ui-field__row">
            {prefix ? <span className="ui-field__prefix">{prefix}</span> : null}
            <input
              id={id}
              name={props.name}
              className="ui-field__input"
              style={props.center ? { textAlign: "center" } : undefined}
              value={value}
              onChange={(e) => onValueChange(e.target.value)}
              onKeyDown={(e) => {
                // An Enter that commits an input method's composition (Bengali keyboards) is not a submit.
                if (e.key === "Enter" && !e.nativeEvent.isComposing && props.onEnter) {
                  e.preventDefault();
                  props.onEnter();
                }
              }}
              type={props.type ?? "text"}
              inputMode={props.inputMode}
              autoComplete={props.autoComplete ?? "off"}
              autoCorrect={props.autoCorrect}
              autoCapitalize={props.autoCapitalize}
              spellCheck={props.spellCheck}
              enterKeyHint={props.enterKeyHint}
              maxLength={maxLength}
              autoFocus={props.autoFocus}
              placeholder={props.placeholder}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
            />
          </div>
        </div>
      </div>
      {error || (counter && maxLength) ? (
        <div className="ui-field__help">
          <span id={errorId} className="ui-field__error">
            {error ?? ""}
          </span>
          {counter && maxLength ? <span className="ui-field__counter">{`${value.length}/${maxLength}`}</span> : null}
        </div>
      ) : null}
    </div>
  );
}
