import { InjectionToken } from '@angular/core';

/** What the app asks of the camera for every task photo. */
export interface CameraRequest {
  readonly width: number;
  /** JPEG quality in percent. */
  readonly quality: number;
  /** Keep a copy in the phone's photo library as well. */
  readonly saveToGallery: boolean;
}

/** A photo handed back by the camera (or the file chooser where there is no camera). */
export interface CameraPhoto {
  /** "jpeg", "png", "heic", ...; may be missing. */
  readonly format?: string;
  /** A file outside the data directory on the phone. */
  readonly path?: string;
  /** A reference the screen layer can load ("blob:", "data:", a web path). */
  readonly webPath?: string;
}

/** The rear camera: one photo, or a failure (a cancellation is a failure whose text says so). */
export interface CameraPort {
  takePhoto(request: CameraRequest): Promise<CameraPhoto>;
}

export const CAMERA = new InjectionToken<CameraPort>('CameraPort');

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return typeof error === 'string' ? error : '';
}

/** The user closed the camera or the chooser without a photo. */
export function isCameraCancel(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return text.includes('cancel') || text.includes('no image picked');
}

/** The sentence the task screen shows for a failed capture. */
export function captureErrorText(error: unknown): string {
  const message = messageOf(error);
  const text = message.toLowerCase();
  if (text.includes('permission') || text.includes('denied'))
    return 'Allow camera access in Settings to take photos.';
  if (text.includes('space') || text.includes('enospc') || text.includes('quota'))
    return 'The phone is out of space. Free some space and take the photo again; nothing was lost.';
  return `The photo could not be saved: ${message || 'unknown problem'}`;
}
