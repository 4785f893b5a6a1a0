import type { WebhookDelivery } from '../admin-types';

export const DELIVERY_STATES: Readonly<Record<WebhookDelivery['state'], { label: string; tone: string }>> = {
  pending: { label: 'Pending', tone: 'blue' },
  delivered: { label: 'Delivered', tone: 'success' },
  failed: { label: 'Failed', tone: 'danger' },
};

/** The receiver's last answer in a few words: "HTTP 200", "HTTP 503", "no answer: timed out". */
export function deliveryAnswer(delivery: WebhookDelivery): string {
  if (delivery.lastStatus !== null) return `HTTP ${delivery.lastStatus}`;
  if (delivery.lastError) return `no answer: ${delivery.lastError}`;
  return delivery.attempts === 0 ? 'not sent yet' : 'no answer';
}
