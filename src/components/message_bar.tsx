// The one message bar of the app: a floating bar at the bottom, red for failures, green for
// success, orange for guidance, dark for hints; 4 seconds unless the caller says otherwise.
import { ReactElement, useEffect, useState } from 'react';

export type MessageColor = 'red' | 'green' | 'orange' | 'dark';

/** The shape of `showMessage` that screen logic takes as a dependency, so tests can collect messages. */
export type ShowMessage = (text: string, color: MessageColor, durationMs: number) => void;

export interface Message {
  id: number;
  text: string;
  color: MessageColor;
  durationMs: number;
}

type Listener = (message: Message | null) => void;

const DEFAULT_DURATION_MS = 4000;
let nextId = 1;
let current: Message | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function publish(message: Message | null): void {
  current = message;
  for (const listener of listeners) listener(message);
}

/** Shows a message, replacing any message still on screen. */
export function showMessage(
  text: string,
  color: MessageColor = 'dark',
  durationMs = DEFAULT_DURATION_MS,
): void {
  if (timer) clearTimeout(timer);
  const message = { id: nextId++, text, color, durationMs };
  publish(message);
  timer = setTimeout(() => {
    if (current?.id === message.id) publish(null);
  }, durationMs);
}

export function hideMessage(): void {
  if (timer) clearTimeout(timer);
  publish(null);
}

export const showError = (text: string, durationMs?: number) => showMessage(text, 'red', durationMs);
export const showSuccess = (text: string, durationMs?: number) => showMessage(text, 'green', durationMs);
export const showWarning = (text: string, durationMs?: number) => showMessage(text, 'orange', durationMs);

export function MessageBarHost(): ReactElement | null {
  const [message, setMessage] = useState<Message | null>(current);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  if (!message) return null;
  return (
    <div
      key={message.id}
      className="tavri-message-bar"
      role={message.color === 'red' ? 'alert' : 'status'}
      data-color={message.color}
      data-testid="message-bar"
      onClick={hideMessage}
    >
      {message.text}
    </div>
  );
}
