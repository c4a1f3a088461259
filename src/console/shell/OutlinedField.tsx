// The sign-in forms' text field: what TextField draws for the outlined variant, without
// TextField itself, which brings the Select, Menu and Popover into the first script.
import { useId, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label' | 'id'> {
  label?: ReactNode;
}

export function OutlinedField({ label, fullWidth, error, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} error={error}>
      {label != null && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}
