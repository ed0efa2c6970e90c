import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { VtAppState } from '../../app_state';
import { showDialog } from '../../components/dialogs';
import { touchTargetSx } from '../../vantor/vantor_widgets';

/** Shows the activity log over the current screen; completes when the dialog closes. */
export async function actionShowLogDialog(): Promise<void> {
  const state = VtAppState();
  // The dialog keeps the lines of the moment it opened.
  const linhas = [...state.appLogs];
  await showDialog<void>((close) => (
    <Paper elevation={24} sx={{ borderRadius: '28px', minWidth: 'min(280px, calc(100vw - 32px))', maxWidth: 'min(560px, calc(100vw - 32px))', maxHeight: '80vh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <DialogTitle sx={{ fontWeight: 700 }}>Log de Atividades</DialogTitle>
      <DialogContent>
        <Stack alignItems="flex-start" data-testid="log-linhas">
          {linhas.map((linha, i) => (
            <Typography key={i} sx={{ fontSize: 12, overflowWrap: 'anywhere' }}>
              {linha}
            </Typography>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={touchTargetSx}>
          Fechar
        </Button>
        <Button
          sx={touchTargetSx}
          onClick={() => {
            state.update(() => {
              state.appLogs = [];
            });
            close();
          }}
        >
          Limpar Logs
        </Button>
      </DialogActions>
    </Paper>
  ));
}
