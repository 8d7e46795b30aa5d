/*
 * Shows a form with three text fields, checks it on submit and stores the result as one document
 * in a collection. The field texts live in React state; `submit` runs both validators over them
 * and calls `addDocument` when both return null. A ref and a state flag are set together before
 * the send: the ref blocks a second send, and the flag swaps the button's text for moving dots.
 * Success empties the fields, resets both and shows a snackbar whose action leaves the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation/navigator_view.js';
import { addDocument } from '../platform/report_client.js';
import { TwoChasingDots } from '../widgets/loading_indicators.js';
import { useSnackbar } from '../widgets/snackbar.js';
import { TitleBar } from '../widgets/title_bar.js';
import { validateDescription, validateEmail } from './report_validation.js';

/** The collection that bug reports and feature requests go to. */
export const bugReportsCollection = 'bugReports';

/** One report as stored in "bugReports". */
export interface BugReport {
  /**
   * Stored just as typed; no check runs on it, so it may be empty.
   */
  readonly name: string;
  readonly email: string;
  readonly desc: string;
  /** The moment of sending, from the phone's clock, as an ISO text. */
  readonly createdAt: string;
  /**
   * The literal type lets a report be built with true and nothing else.
   */
  readonly relevant: true;
}

/**
 * A null field has passed its check; a text is shown under the input and turns on its error look.
 */
interface FieldErrors {
  readonly email: string | null;
  readonly desc: string | null;
}

const noErrors: FieldErrors = { email: null, desc: null };
const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '12px' } } as const;
/**
 * Keeps each label in its raised place even while the field is empty and unfocused.
 */
const labelAbove = { inputLabel: { shrink: true } } as const;

/** The page for sending a bug report or a feature request. */
export function FileBugPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const showSnackbar = useSnackbar();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [desc, setDesc] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const [submitEnabled, setSubmitEnabled] = useState(true);
  // Read synchronously, so a second press in the same moment sends nothing.
  const sending = useRef(false);

  const submit = async (): Promise<void> => {
    // Both checks run before any return, so an email of "a@b" and a one-word description mark both
    // fields on the same press.
    const found = { email: validateEmail(email), desc: validateDescription(desc) };
    // Set on every attempt, so messages from an earlier press vanish once the fields pass.
    setErrors(found);
    if (found.email || found.desc || sending.current) return;
    // Must come before the await: the ref changes at once, while the state flag is only seen after
    // the next render.
    sending.current = true;
    setSubmitEnabled(false);
    // The texts come from the render that made this `submit`, so typing during the send does not
    // alter the report.
    const report: BugReport = { name, email, desc, createdAt: new Date().toISOString(), relevant: true };
    try {
      await addDocument(bugReportsCollection, report);
    } catch (error) {
      // The report stays in the fields and the button keeps waiting; the page can be left and opened again.
      console.error('Bug report not stored:', error);
      showSnackbar(`Could not send the report: ${(error as Error).message}`);
      return;
    }
    // Reached only after the document was stored, so a failed send does not lose what was typed.
    setName('');
    setEmail('');
    setDesc('');
    sending.current = false;
    setSubmitEnabled(true);
    // The action passes this page's own route id, so it names this entry and not simply the newest
    // one.
    showSnackbar({
      text: 'Report shared with team!',
      action: { label: 'COOL', onPress: () => navigator.popEntry(route.id) },
    });
  };

  return (
    <>
      <TitleBar title="Feature Request/Bug Report" back />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the state.
          event.preventDefault();
          void submit();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
      >
        <Typography sx={{ fontSize: 18 }}>We will do our best to get the bug fixed or feature implemented as soon as possible.</Typography>
        <Typography sx={{ fontSize: 18, mt: -2 }}>
          Name and email are optional and only asked so that we can follow up with you on your request
        </Typography>
        <TextField label="Name" name="name" value={name} onChange={(event) => setName(event.target.value)} sx={fieldSx} slotProps={labelAbove} />
        <TextField
          label="Email"
          name="email"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          error={errors.email !== null}
          helperText={errors.email}
          sx={fieldSx}
          slotProps={{ ...labelAbove, htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
        />
        <TextField
          label="Description*"
          name="desc"
          value={desc}
          onChange={(event) => setDesc(event.target.value)}
          error={errors.desc !== null}
          helperText={errors.desc}
          multiline
          minRows={3}
          maxRows={15}
          sx={fieldSx}
          slotProps={labelAbove}
        />
        <Button
          type="submit"
          variant="contained"
          aria-label="Submit"
          sx={{ bgcolor: '#FF9800', color: '#fff', fontSize: 22, minHeight: 56, '&:hover': { bgcolor: '#FB8C00' } }}
        >
          {submitEnabled ? 'Submit' : <TwoChasingDots size={50} color="#fff" cycleMs={2000} label="Sending" />}
        </Button>
      </Box>
    </>
  );
}
