// In the browser the dialogs with forms (and react-hook-form) come in one
// chunk of their own, fetched when one is first needed.
import { StyleSheet } from 'react-native';

import { CentredSpinner } from '../widgets/centred_spinner';
import { Dialog } from '../widgets/dialog';
import { LoadFailure, lazyView } from '../widgets/lazy_view';
import type { FormDialogsTwin } from './form_dialogs.types';

const load = () => import('./form_dialog_views');

// While the chunk loads, or when it failed, the dialog opens with that in it.
function Waiting({ onClose }: { onClose: () => void }) {
  return (
    <Dialog name="loading" label="Loading" closeLabel="Close" onClose={onClose}>
      <CentredSpinner label="Loading" style={styles.waiting} />
    </Dialog>
  );
}

function Failed({ onClose, retry }: { onClose: () => void; retry: () => void }) {
  return (
    <Dialog name="load-failure" label="Loading failed" closeLabel="Close" onClose={onClose}>
      <LoadFailure onRetry={retry} />
    </Dialog>
  );
}

const homeWork = lazyView(() => load().then((views) => views.HomeWorkDialog), {
  placeholder: (props) => <Waiting onClose={props.onClose} />,
  failure: (props, retry) => <Failed onClose={props.onClose} retry={retry} />,
});

// Mounted for the student page's whole life: nothing shows while no form is open.
const scores = lazyView(() => load().then((views) => views.ScoreDialogs), {
  placeholder: (props) => (props.form && props.student ? <Waiting onClose={props.onClose} /> : null),
  failure: (props, retry) => (props.form && props.student ? <Failed onClose={props.onClose} retry={retry} /> : null),
});

export const HomeWorkDialog: FormDialogsTwin['HomeWorkDialog'] = homeWork;

export const ScoreDialogs: FormDialogsTwin['ScoreDialogs'] = scores;

export const preloadFormDialogs: FormDialogsTwin['preloadFormDialogs'] = homeWork.preload;

const styles = StyleSheet.create({
  // A size of its own: a dialog's card has no height to fill.
  waiting: { flexGrow: 0, flexBasis: 'auto', width: 280, height: 200 },
});
