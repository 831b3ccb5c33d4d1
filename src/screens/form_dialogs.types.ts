import type { ComponentType } from 'react';

import type { HomeWorkDialogProps, ScoreDialogsProps } from './form_dialog_views';

/** The dialogs with forms, as the dashboard and the student page show them. */
export interface FormDialogsTwin {
  HomeWorkDialog: ComponentType<HomeWorkDialogProps>;
  ScoreDialogs: ComponentType<ScoreDialogsProps>;
  /** Starts fetching the dialogs' code (in the browser), so the next dialog opens without a wait. */
  preloadFormDialogs(): void;
}
