import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';

export interface CampoTextoProps {
  label: string;
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  error?: boolean;
  helperText?: ReactNode;
  type?: string;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
}

// The label floats up and down as MUI's does, but changes colour at once when the field loses the
// focus: a colour fade is drawn by the main thread at every frame, and a tap on a button that
// takes the focus from a field (the login's "Acessar") starts work that needs that thread.
const SEM_FADE_DA_COR: SxProps<Theme> = (theme) => ({
  transition: theme.transitions.create(['transform', 'max-width'], {
    duration: theme.transitions.duration.shorter,
    easing: theme.transitions.easing.easeOut,
  }),
});

/**
 * An outlined text field drawn as MUI's TextField draws it (the same elements, classes and ids), put
 * together from its parts: TextField brings the select menu, its popover and the other input variants
 * with it, which the login screen, the first one shown, does not need.
 */
export function CampoTexto({ label, value, onChange, error = false, helperText, type, size, sx, htmlInput, endAdornment }: CampoTextoProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" error={error} size={size} sx={sx} variant="outlined">
      <InputLabel htmlFor={id} id={`${id}-label`} sx={SEM_FADE_DA_COR}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        aria-describedby={helperTextId}
        type={type}
        value={value}
        onChange={onChange}
        label={label}
        inputProps={htmlInput}
        endAdornment={endAdornment}
      />
      {helperText ? <FormHelperText id={helperTextId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
