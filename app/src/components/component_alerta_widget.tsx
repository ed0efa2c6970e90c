/*
 * Draws the content of the plain MUI alert, without the card the other dialogs use. Its close
 * comes as a prop from showAlert, whose wrapper ignores arguments, so the click event never
 * becomes the dialog's value. Line breaks in the text are kept.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { touchTargetSx } from '../vantor/vantor_widgets';
import type { TextosAlerta } from './dialogs';

/** The standard alert: a title, a text and one button. */
export function ComponentAlertaWidget({ titulo, texto, botao, close }: TextosAlerta) {
  return (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{texto}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={touchTargetSx}>
          {botao}
        </Button>
      </DialogActions>
    </>
  );
}
