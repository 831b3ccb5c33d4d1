// Every view that holds a react-hook-form form, in one module, which the web
// build fetches as one chunk (see form_dialogs): the bundler moves a module
// that two chunks share into the start-up scripts.
export { HomeWorkDialog, type HomeWorkDialogProps } from './home_work';
export { ScoreDialogs, type ScoreDialogsProps } from './student_page_elements/score_form_dialog';
