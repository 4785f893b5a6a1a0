/*
 * Lays a task out as an A4 PDF, top to bottom: title and badges, fields, photos with pins and
 * notes, then history. A single vertical position runs through it all; the text helper moves it
 * line by line, and a check before each block starts a new page when the block would not fit.
 * Photos are fetched one after another, and one that cannot be read becomes a line of text, so it
 * does not fail the report.
 */
import { jsPDF } from 'jspdf';
import { historyLabel, historyNewestFirst } from '../../../src/server-tasks/server-task-history';
import type { OfficeHistoryEntry, OfficePhoto, OfficeTaskDetail } from '../api/office-types';
import { fieldRows } from '../task/task-fields';
import { pinsOf } from '../task/photo-notes';
import { dateTimeText, statusBadge, taskTitle, tatBadge } from '../tasks/task-text';

/**
 * Millimetres, as the document is created with that unit. The content width comes to 210 - 2 * 16
 * = 178.
 */
const PAGE = { width: 210, height: 297, margin: 16 };
const CONTENT = PAGE.width - 2 * PAGE.margin;
const PHOTO_MAX_HEIGHT = 150;
const PIN_RADIUS = 3.2;

export interface ReportOptions {
  readonly company: string;
  /** Reads a photo's bytes; the browser's fetch unless a test says otherwise. */
  readonly fetchImage?: (url: string) => Promise<Blob>;
  /**
   * The time printed in the head line; the current time when left out.
   */
  readonly now?: Date;
}

/**
 * A picture ready for addImage: raw bytes, or a data URL when it was re-encoded. Width and height
 * are in pixels and serve to keep the proportions.
 */
interface LoadedImage {
  readonly data: Uint8Array | string;
  readonly format: 'JPEG' | 'PNG';
  readonly width: number;
  readonly height: number;
}

async function loadImage(
  photo: OfficePhoto,
  fetchImage: (url: string) => Promise<Blob>,
): Promise<LoadedImage | null> {
  // The display version is preferred, then the original, with the thumbnail as the last resort.
  const url = photo.displayUrl ?? photo.url ?? photo.thumbnailUrl;
  if (!url) return null;
  try {
    const blob = await fetchImage(url);
    // Decoded even when the bytes go in unchanged: this gives the size, and a damaged file fails
    // here and ends as null.
    const bitmap = await createImageBitmap(blob);
    const { width, height } = bitmap;
    if (blob.type === 'image/jpeg' || blob.type === 'image/png') {
      bitmap.close();
      return {
        data: new Uint8Array(await blob.arrayBuffer()),
        format: blob.type === 'image/png' ? 'PNG' : 'JPEG',
        width,
        height,
      };
    }
    // Any other picture (WebP, HEIC a browser can read) goes in as a JPEG of the same pixels.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    return { data: canvas.toDataURL('image/jpeg', 0.85), format: 'JPEG', width, height };
  } catch {
    return null;
  }
}

/**
 * The task as a PDF a client can be handed: its fields, each photo with its numbered pins drawn
 * where the inspector put them and the notes listed under it, and its history. Made in the
 * browser from the detail the office already shows.
 */
export async function taskReport(task: OfficeTaskDetail, options: ReportOptions): Promise<Blob> {
  const fetchImage =
    options.fetchImage ??
    (async (url: string) => {
      const response = await fetch(url, { credentials: 'same-origin' });
      // fetch resolves on a 404 too, so the status has to be turned into an error for loadImage to
      // see a failed photo.
      if (!response.ok) throw new Error(`photo ${response.status}`);
      return response.blob();
    });
  const doc = new jsPDF({ unit: 'mm', format: 'a4' });
  const title = taskTitle(task);
  doc.setProperties({ title: `${title} report`, subject: 'Task report', creator: 'Vantro Office' });
  // The top of the next free line, shared by the helpers below and the photo code. Whoever draws
  // must move it on.
  let y = PAGE.margin;

  // Nothing may pass 297 - 16 = 281: a block of 10 at y 275 goes to a new page and starts at 16.
  const room = (needed: number) => {
    if (y + needed <= PAGE.height - PAGE.margin) return;
    doc.addPage();
    y = PAGE.margin;
  };
  const text = (value: string, size: number, style: 'normal' | 'bold' = 'normal', indent = 0) => {
    // Font and size are set before the split, because splitTextToSize measures with the current
    // ones.
    doc.setFont('helvetica', style);
    doc.setFontSize(size);
    const lines = doc.splitTextToSize(value, CONTENT - indent) as string[];
    const lineHeight = size * 0.42;
    for (const line of lines) {
      room(lineHeight);
      doc.text(line, PAGE.margin + indent, y + lineHeight * 0.8);
      y += lineHeight;
    }
  };

  doc.setTextColor(90);
  text(`${options.company} · Task report · made ${(options.now ?? new Date()).toLocaleString()}`, 9);
  doc.setTextColor(0);
  y += 2;
  text(title, 20, 'bold');
  const badges = [
    statusBadge(task).label,
    tatBadge(task.tatState)?.label,
    task.isImportant ? 'Starred' : undefined,
  ];
  text(badges.filter(Boolean).join(' · '), 11);
  y += 4;

  for (const row of fieldRows(task)) {
    // Label and value take 3.36 + 4.41 when each fits one line, so asking for 10 keeps them on the
    // same page.
    room(10);
    text(row.label, 8, 'bold');
    text(row.value, 10.5);
    y += 1.5;
  }

  // Copied before sorting to leave the caller's array alone. Posters go first, so they count
  // neither in the number nor in the total.
  const photos = [...task.photos]
    .filter((photo) => photo.kind !== 'poster')
    .sort((a, b) => a.sequence - b.sequence);
  for (const [index, photo] of photos.entries()) {
    const pins = pinsOf(photo.notes);
    const image = await loadImage(photo, fetchImage);
    y += 4;
    room(image ? 40 : 12);
    text(
      `Photo ${index + 1} of ${photos.length}${photo.capturedAt ? ` · ${dateTimeText(photo.capturedAt)}` : ''}`,
      12,
      'bold',
    );
    y += 1;
    if (!image) {
      text('This photo could not be loaded for the report.', 10);
    } else {
      // The tighter limit wins: 800 by 600 pixels gives min(0.2225, 0.25) and prints 178 by 133.5.
      // A small picture is enlarged by the same rule.
      const scale = Math.min(CONTENT / image.width, PHOTO_MAX_HEIGHT / image.height);
      const [width, height] = [image.width * scale, image.height * scale];
      // Must come before the picture and its pins are placed, as it may move y to a new page.
      room(height);
      const left = PAGE.margin + (CONTENT - width) / 2;
      doc.addImage(image.data, image.format, left, y, width, height);
      for (const pin of pins) {
        // Pin positions are fractions of the picture: x 0.2 on one 178 wide lands at 16 + 35.6 =
        // 51.6.
        const [cx, cy] = [left + pin.x * width, y + pin.y * height];
        doc.setFillColor(229, 72, 77);
        doc.setDrawColor(255, 255, 255);
        doc.setLineWidth(0.6);
        doc.circle(cx, cy, PIN_RADIUS, 'FD');
        doc.setTextColor(255);
        doc.setFont('helvetica', 'bold');
        doc.setFontSize(8);
        doc.text(String(pin.number), cx, cy + 1, { align: 'center' });
        // The text helper sets font and size but not colour; without this the notes would print
        // white.
        doc.setTextColor(0);
      }
      y += height + 2;
    }
    for (const pin of pins) text(`${pin.number}. ${pin.note || 'No text'}`, 10, 'normal', 2);
  }

  y += 6;
  room(14);
  text('History', 14, 'bold');
  y += 1;
  // The phone's order; it hands back the same entry objects, re-ordered.
  const history = historyNewestFirst(task.history) as OfficeHistoryEntry[];
  if (history.length === 0) text('No history yet.', 10);
  for (const entry of history) {
    room(10);
    text(
      `${historyLabel(entry)} · ${dateTimeText(entry.createdAt)}${entry.by ? ` · ${entry.by.name}` : ''}`,
      10,
      'bold',
    );
    if (entry.comment) text(entry.comment, 10, 'normal', 2);
    y += 1.5;
  }
  return doc.output('blob');
}
