// On the phone the dialogs are in the one bundle.
import { HomeWorkDialog as HomeWork, ScoreDialogs as Scores } from './form_dialog_views';
import type { FormDialogsTwin } from './form_dialogs.types';

export const HomeWorkDialog: FormDialogsTwin['HomeWorkDialog'] = HomeWork;

export const ScoreDialogs: FormDialogsTwin['ScoreDialogs'] = Scores;

export const preloadFormDialogs: FormDialogsTwin['preloadFormDialogs'] = () => {
  // Nothing to fetch.
};
