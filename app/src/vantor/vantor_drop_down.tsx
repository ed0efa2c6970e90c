import Autocomplete from '@mui/material/Autocomplete';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import Box from '@mui/material/Box';
import { useEffect, useMemo, useState, type HTMLAttributes, type ReactNode } from 'react';
import { popoverMargin } from './safe_area';
import type { FormFieldController } from './form_field_controller';
import { useLatest, useListened } from './state_hooks';
import { textStyleCss, type Color, type VtTextStyle } from './vantor_theme';
import { insetsCss, touchTargetSx, type Insets } from './vantor_widgets';

export interface VantorDropDownProps<T> {
  controller: FormFieldController<T>;
  options: readonly T[];
  optionLabels?: readonly string[] | null;
  /** Called after each change of the controller's value while the control is shown. */
  onChanged: (value: T | null) => void;
  hintText: string;
  icon?: ReactNode;
  width?: number;
  height: number;
  fillColor?: Color;
  textStyle?: Partial<VtTextStyle>;
  borderWidth?: number;
  borderColor?: Color;
  margin?: Insets;
  /** Typing filters the options (accents and case ignored): a long list at a busy gate. */
  filtrar?: boolean;
}

/** Folds a text for the filter: no accents, no case, so "acucar" finds "Açúcar". */
export function textoDeBusca(t: string): string {
  return t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The positions of the labels that hold the typed text, folded. */
export function filtrarRotulos(labels: readonly string[], digitado: string): number[] {
  const q = textoDeBusca(digitado.trim());
  const out: number[] = [];
  labels.forEach((l, i) => {
    if (q === '' || textoDeBusca(l).includes(q)) out.push(i);
  });
  return out;
}

/** Label of each option by position; the option's own text where the label list runs short. */
export function dropDownLabels<T>(options: readonly T[], optionLabels?: readonly string[] | null): string[] {
  return options.map((o, i) => optionLabels?.[i] ?? String(o));
}

/** The controller's value when it is one of the options, else none (the hint shows). */
export function dropDownCurrentIndex<T>(options: readonly T[], value: T | null): number {
  return value === null ? -1 : options.indexOf(value);
}

function horizontalOnly(margin: Insets | undefined): Insets | undefined {
  if (margin === undefined) return undefined;
  if (typeof margin === 'number') return { left: margin, right: margin };
  if (typeof margin === 'string') {
    const parts = margin.trim().split(/\s+/);
    const right = parts[1] ?? parts[0] ?? '0';
    const left = parts[3] ?? right;
    return `0 ${right} 0 ${left}`;
  }
  return { left: margin.left, right: margin.right };
}

/**
 * Single-choice drop-down on a FormFieldController. The selected value lives in the controller
 * (owned by the screen's model); `onChanged` follows the controller, so a choice made in code
 * reports like one made in the menu, and choosing the current option reports nothing.
 */
export function VantorDropDown<T>(props: VantorDropDownProps<T>) {
  const { controller, options, hintText } = props;

  const value = useListened(controller, (c) => c.value);

  const onChanged = useLatest(props.onChanged);
  useEffect(() => {
    const listener = () => onChanged.current(controller.value);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller, onChanged]);

  const labels = dropDownLabels(options, props.optionLabels);
  const index = dropDownCurrentIndex(options, value);
  const styleCss = textStyleCss(props.textStyle);
  const itemPadding = insetsCss(horizontalOnly(props.margin));

  const icon = props.icon;
  const iconComponent = useMemo(
    () =>
      icon === undefined
        ? undefined
        : function OpenMenuIcon({ className }: { className?: string }) {
            return <DropDownIcon icon={icon} className={className} />;
          },
    [icon],
  );

  // Clear of the system bars on Android; MUI places the menu from the window size.
  const [menu, setMenu] = useState({ margem: 16, largura: 0 });
  if (props.filtrar === true) {
    return (
      <Box sx={{ width: props.width ?? '100%', minWidth: 0, maxWidth: '100%', flexShrink: 1 }}>
        <Autocomplete<number, false, false, false>
          options={labels.map((_, i) => i)}
          value={index >= 0 ? index : null}
          onChange={(_e, i) => {
            if (i !== null && i >= 0 && i < options.length) controller.setValue(options[i] as T);
          }}
          getOptionLabel={(i) => labels[i] ?? ''}
          filterOptions={(all, { inputValue }) => {
            const keep = new Set(filtrarRotulos(labels, inputValue));
            return all.filter((i) => keep.has(i));
          }}
          noOptionsText="Nada encontrado"
          openText="Abrir"
          closeText="Fechar"
          clearText="Limpar"
          disableClearable={false}
          renderInput={(params) => (
            <TextField
              {...params}
              placeholder={hintText}
              size="small"
              inputProps={{ ...params.inputProps, 'aria-label': hintText }}
              sx={{ backgroundColor: props.fillColor?.css, borderRadius: '8px', '& .MuiInputBase-root': { minHeight: Math.max(props.height, 48) }, '& input': styleCss }}
            />
          )}
          slotProps={{ listbox: { sx: { '& .MuiAutocomplete-option': { minHeight: 48 } } } }}
        />
      </Box>
    );
  }

  const onSelect = (e: SelectChangeEvent<string>) => {
    const i = Number.parseInt(e.target.value, 10);
    if (Number.isInteger(i) && i >= 0 && i < options.length) controller.setValue(options[i] as T);
  };

  return (
    <Box
      sx={{
        width: props.width ?? '100%',
        // A fixed width still gives way in a row too narrow for it (a small phone).
        minWidth: 0,
        maxWidth: '100%',
        flexShrink: 1,
        height: props.height,
        backgroundColor: props.fillColor?.css,
        border: `${props.borderWidth ?? 0}px solid ${props.borderColor?.css ?? 'transparent'}`,
        borderRadius: '8px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Select<string>
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        value={index >= 0 ? String(index) : ''}
        onChange={onSelect}
        IconComponent={iconComponent}
        SelectDisplayProps={{ 'aria-label': hintText } as HTMLAttributes<HTMLDivElement>}
        renderValue={(v) => (
          <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {v === '' ? hintText : (labels[Number.parseInt(v, 10)] ?? '')}
          </Box>
        )}
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          ...styleCss,
          // The whole frame opens the menu (the padding sits inside the part that takes the
          // tap), and the hit area is at least 48 high even in a 40-high frame.
          '&& .MuiSelect-select': {
            ...touchTargetSx,
            height: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            padding: insetsCss(props.margin),
            textAlign: 'start',
            whiteSpace: 'nowrap',
            // The label cuts itself; a clip here would also cut the wider hit area.
            overflow: 'visible',
            backgroundColor: 'transparent !important',
          },
        }}
        // Measured as the menu opens: the bars move when the phone turns.
        onOpen={(e) => {
          const campo = (e.currentTarget as HTMLElement | null)?.closest('.MuiInputBase-root');
          setMenu({ margem: popoverMargin(), largura: campo?.clientWidth ?? 0 });
        }}
        MenuProps={{
          anchorOrigin: { vertical: 'bottom', horizontal: 'left' },
          transformOrigin: { vertical: 'top', horizontal: 'left' },
          marginThreshold: menu.margem,
          slotProps: {
            paper: {
              elevation: 2,
              sx: { backgroundColor: props.fillColor?.css, borderRadius: '4px', maxHeight: `calc(100% - ${2 * menu.margem}px)` },
              // As wide as the field (Select's own minimum), but no wider than the room the margin leaves.
              style: { minWidth: `min(${menu.largura}px, calc(100% - ${2 * menu.margem}px))` },
            },
          },
        }}
      >
        {labels.map((label, i) => (
          <MenuItem
            key={i}
            value={String(i)}
            sx={{ minHeight: 48, padding: itemPadding, ...styleCss, '&.Mui-focusVisible': { backgroundColor: 'transparent' } }}
          >
            {label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

function DropDownIcon({ icon, className }: { icon: ReactNode; className?: string }) {
  return (
    <Box component="span" className={className} sx={{ display: 'inline-flex', fontSize: 24, pointerEvents: 'none', '& svg': { fontSize: 24 } }}>
      {icon}
    </Box>
  );
}
