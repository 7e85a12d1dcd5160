// The camera dialog's rules that need no camera: how a failed start reads, and which browsers
// offer the flip before any camera is counted.

export type CameraFailure = 'permission' | 'no-camera' | 'other';

/**
 * Holds the standard DOMException names together with older names for the same refusals.
 */
const PERMISSION = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const NO_CAMERA = new Set(['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError', 'ConstraintNotSatisfiedError']);

export function cameraFailure(error: unknown): CameraFailure {
  // Anything can be thrown, so null, undefined and values without a text `name` are tolerated and
  // end as 'other'.
  const name = (error as { name?: unknown } | null | undefined)?.name;
  if (typeof name !== 'string') return 'other';
  if (PERMISSION.has(name)) return 'permission';
  if (NO_CAMERA.has(name)) return 'no-camera';
  return 'other';
}

/**
 * Matches anywhere and in any case; a tablet that sends a desktop user agent is not recognised.
 */
const PHONE = /Mobi|Android|iPhone|iPad|iPod/i;

export function isPhoneUserAgent(userAgent: string): boolean {
  return PHONE.test(userAgent);
}

export const CAMERA_TEXTS = Object.freeze({
  permission: 'Camera permission denied. Please allow camera access.',
  noCamera: 'No camera found on this device.',
  other: 'Could not start camera.',
});

export const START_DELAY_MS = 150;
export const PROBE_DELAY_MS = 600;
export const CLOSE_DELAY_MS = 600;

/**
 * Every wish is `ideal`, not `exact`, so a device with only a front camera or a lower resolution
 * still starts instead of failing as overconstrained.
 */
export const cameraConstraints = (facing: 'environment' | 'user'): MediaStreamConstraints => ({
  video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
});

export const ANY_CAMERA: MediaStreamConstraints = { video: true, audio: false };
