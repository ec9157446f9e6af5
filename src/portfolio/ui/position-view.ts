/*
 * Links the position service to the page: the service is handed the map functions and the chip
 * writers below, and calls back through them. A tap on the compass chip goes the other way, asking
 * the service for permission, heading and location in turn.
 */
import { toast } from '../../core/ui';
import {
  centrarEnMiUbicacion,
  compassText,
  getCurrentHeading,
  cardinalLabel,
  requestOrientationPermission,
  setPositionView,
} from '../../location';
import { centerOn, drawUserLocation } from './map-layer';

function showHeading(deg: number, chipText: string): void {
  const root = document.documentElement;
  root.style.setProperty('--user-heading', `${deg.toFixed(1)}deg`);
  root.classList.add('has-heading');
  const chip = document.getElementById('compassChip');
  if (chip) {
    chip.hidden = false;
  }
  const text = document.getElementById('compassText');
  if (text) {
    text.textContent = chipText;
  }
}

function showProximity(text: string | null): void {
  const chip = document.getElementById('cercaniaChip');
  if (!chip) {
    return;
  }
  // An empty string hides the chip just as null does.
  chip.hidden = !text;
  chip.textContent = text ?? '';
}

/** Compass chip tap: permission where required, the heading toast, then the locate request. */
export async function onCompassChipClick(): Promise<void> {
  // Awaited first, so the heading is read after the permission request has settled. A heading of 0
  // still shows the toast, since only null skips it.
  await requestOrientationPermission();
  const h = getCurrentHeading();
  if (h !== null) {
    toast(`🧭 Rumbo actual: ${Math.round(h)}° (${cardinalLabel(h)})`);
  }
  await centrarEnMiUbicacion();
}

/** Connects the position service to the map and the chips. */
export function initPositionView(): void {
  setPositionView({ drawUserLocation, centerOn, toast, showHeading, showProximity });
}

export { compassText };
