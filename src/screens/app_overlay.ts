// What the home controller asks of the application shell: the one snack-bar queue and the
// top-level stack of operator message dialogs. Plain TypeScript so the controller stays
// free of React; the shell (app_shell.tsx) implements it.
import type { OperatorMessage } from '../models/wire';

export type SnackBarIcon = 'warningRounded' | 'cloudOff' | null;

export interface SnackBarRequest {
  text: string;
  /** A CSS colour. */
  background: string;
  /** A white icon before the text, or none. */
  icon: SnackBarIcon;
  /** The alert snack bars set their text in bold; the settings one is plain. */
  boldText: boolean;
  durationMs: number;
  /**
   * Requests of one kind stand for each other: a new one takes the place of one of its kind
   * that is showing or waiting instead of queueing behind it (the alert snack bars, which a
   * continuing threat requests every half second).
   */
  kind?: string;
}

export interface AppOverlay {
  /**
   * Joins the application-wide queue: shown once every earlier request has had its full time,
   * unless it takes the place of one of its own kind (`kind`).
   */
  showSnackBar(request: SnackBarRequest): void;
  /** Opens a modal dialog on top of everything open now (home, settings, earlier dialogs). */
  openOperatorMessage(message: OperatorMessage): void;
}
