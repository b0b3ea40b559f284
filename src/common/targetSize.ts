// The "Target size" setting both compressors share: a number and its unit.
import { shortSize } from './sizeChange';

export type SizeUnit = 'KB' | 'MB';
export const SIZE_UNITS: readonly SizeUnit[] = ['KB', 'MB'];

export interface TargetSetting {
  /** The "Target size" switch is on. */
  readonly on: boolean;
  /** The field's text, as typed. */
  readonly text: string;
  readonly unit: SizeUnit;
}

export const TARGET_OFF: TargetSetting = { on: false, text: '', unit: 'KB' };

/** The target in bytes (base 1024, as the app writes sizes), or null for a text that is no
 * positive number. A decimal comma counts as a point. */
export function targetBytes({ text, unit }: Pick<TargetSetting, 'text' | 'unit'>): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const bytes = Math.floor(Number(t) * (unit === 'MB' ? 1024 * 1024 : 1024));
  return bytes >= 1 && Number.isSafeInteger(bytes) ? bytes : null;
}

/** What a photo compressor says when the switch is on and the field holds no usable number. */
export const NO_TARGET = 'Enter the target size as a number.';

/** Why a photo was not compressed to its target: even the smallest JPEG the search made was over. */
export function photoFloorText(smallest: number): string {
  return `This photo cannot get below ${shortSize(smallest)}.`;
}
