/*
 * Draws a switch and, while value.on is true, a text field with a unit menu, and keeps no state of
 * its own. What it shows comes from `value`; an edit goes out through `onChange`, and shows once
 * the parent passes the new value back.
 */
import { IonInput } from '../app/ionControls';
import { SIZE_UNITS, type SizeUnit, type TargetSetting } from './targetSize';
import './TargetSizeControl.css';

/** The "Target size" switch and, while it is on, the size field and its unit; `disabled` while
 * the setting cannot change. */
export function TargetSizeControl({
  value,
  onChange,
  disabled = false,
}: {
  value: TargetSetting;
  /**
   * Gets only the changed key, { on }, { text } or { unit }, so the parent must merge it:
   * replacing the setting with it would lose the other two. The text goes out as typed, even "" or
   * "abc"; targetBytes is what turns those into null.
   */
  onChange(patch: Partial<TargetSetting>): void;
  disabled?: boolean;
}) {
  return (
    <div className="target-size">
      <label className="target-size-switch">
        <input
          type="checkbox"
          role="switch"
          checked={value.on}
          disabled={disabled}
          onChange={(e) => onChange({ on: e.currentTarget.checked })}
        />
        <span className="target-size-track" aria-hidden="true" />
        Target size
      </label>
      {value.on && (
        <div className="target-size-row">
          <IonInput
            className="target-size-field"
            label={`Target size in ${value.unit}`}
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            disabled={disabled}
            value={value.text}
            onIonInput={(e) => onChange({ text: String(e.detail.value ?? '') })}
          />
          <select
            className="target-size-unit"
            aria-label="Unit"
            value={value.unit}
            disabled={disabled}
            onChange={(e) => onChange({ unit: e.currentTarget.value as SizeUnit })}
          >
            {SIZE_UNITS.map((u) => (
              <option key={u} value={u}>
                {u}
              </option>
            ))}
          </select>
        </div>
      )}
    </div>
  );
}
