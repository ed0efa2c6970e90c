import Autocomplete from '@mui/material/Autocomplete';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Box from '@mui/material/Box';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { popoverMargin } from './safe_area';
import type { FormFieldController } from './form_field_controller';
import { useLatest, useListened } from './state_hooks';
import { textStyleCss, type Color, type VtTextStyle } from './vantor_theme';
import { insetsCss, type Insets } from './vantor_widgets';
import './vantor_drop_down.css';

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

  return (
    <MenuSelect
      labels={labels}
      index={index}
      onEscolha={(i) => controller.setValue(options[i] as T)}
      hintText={hintText}
      icon={props.icon}
      width={props.width}
      height={props.height}
      fillColor={props.fillColor?.css}
      borderWidth={props.borderWidth ?? 0}
      borderColor={props.borderColor?.css}
      padding={insetsCss(props.margin)}
      itemPadding={itemPadding}
      styleCss={styleCss}
    />
  );
}

// MUI's drop-down arrow.
const SETA = 'M7 10l5 5 5-5z';

/**
 * The single choice without search: a closed field of plain markup that opens MUI's menu, which is
 * only mounted while open. MUI's select draws its whole input and a closed menu on every screen
 * that shows it, and a slow phone pays for their styles on the way to the screen's first frame.
 * It opens, reads and closes as MUI's select does: a press or Enter, Space and the arrows open it,
 * the chosen option is focused, a choice or Escape closes it and the focus returns to the field.
 */
function MenuSelect({
  labels,
  index,
  onEscolha,
  hintText,
  icon,
  width,
  height,
  fillColor,
  borderWidth,
  borderColor,
  padding,
  itemPadding,
  styleCss,
}: {
  labels: readonly string[];
  index: number;
  onEscolha: (i: number) => void;
  hintText: string;
  icon: ReactNode;
  width: number | undefined;
  height: number;
  fillColor: string | undefined;
  borderWidth: number;
  borderColor: string | undefined;
  padding: string | undefined;
  itemPadding: string | undefined;
  styleCss: ReturnType<typeof textStyleCss>;
}) {
  const campo = useRef<HTMLDivElement>(null);
  const listaId = useId();
  // Clear of the system bars on Android; MUI places the menu from the window size. Measured as
  // the menu opens: the bars move when the phone turns.
  const [menu, setMenu] = useState<{ margem: number; largura: number; campo: HTMLElement } | null>(null);
  const abrir = () => {
    const el = campo.current;
    if (el === null) return;
    el.focus();
    setMenu({ margem: popoverMargin(), largura: el.clientWidth, campo: el });
  };
  const fechar = () => setMenu(null);
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    // The field takes the focus itself, as MUI's does, and the menu then moves it to an option.
    e.preventDefault();
    abrir();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if ([' ', 'ArrowUp', 'ArrowDown', 'Enter'].includes(e.key)) {
      e.preventDefault();
      abrir();
    }
  };
  return (
    <div
      className="vt-dropdown"
      style={{
        // A fixed width still gives way in a row too narrow for it (a small phone).
        width: width ?? '100%',
        height,
        backgroundColor: fillColor,
        borderWidth,
        borderColor: borderColor ?? 'transparent',
      }}
    >
      <div
        ref={campo}
        role="combobox"
        tabIndex={0}
        aria-label={hintText}
        aria-haspopup="listbox"
        aria-expanded={menu !== null ? 'true' : 'false'}
        aria-controls={menu !== null ? listaId : undefined}
        className="vt-dropdown-campo vt-alvo"
        // The padding sits inside the part that takes the tap: the whole frame opens the menu.
        style={{ ...styleCss, padding }}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
      >
        <span className="vt-dropdown-rotulo">{index >= 0 ? (labels[index] ?? '') : hintText}</span>
        <span className="vt-dropdown-icone" aria-hidden="true">
          {icon ?? (
            <svg viewBox="0 0 24 24" fill="currentColor" focusable="false">
              <path d={SETA} />
            </svg>
          )}
        </span>
      </div>
      {menu === null ? null : (
        <Menu
          open
          anchorEl={menu.campo}
          onClose={fechar}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
          transformOrigin={{ vertical: 'top', horizontal: 'left' }}
          marginThreshold={menu.margem}
          slotProps={{
            list: { role: 'listbox', id: listaId, disableListWrap: true, 'aria-label': hintText },
            paper: {
              elevation: 2,
              sx: { backgroundColor: fillColor, borderRadius: '4px', maxHeight: `calc(100% - ${2 * menu.margem}px)` },
              // As wide as the field, but no wider than the room the margin leaves.
              style: { minWidth: `min(${menu.largura}px, calc(100% - ${2 * menu.margem}px))` },
            },
          }}
        >
          {labels.map((label, i) => (
            <MenuItem
              key={i}
              role="option"
              selected={i === index}
              aria-selected={i === index ? 'true' : 'false'}
              // The Space that opened the menu is let go on the focused option: it chooses nothing.
              onKeyUp={(e) => {
                if (e.key === ' ') e.preventDefault();
              }}
              onClick={() => {
                fechar();
                // The option already chosen changes nothing: the controller tells no one.
                onEscolha(i);
              }}
              sx={{ minHeight: 48, padding: itemPadding, ...styleCss, '&.Mui-focusVisible': { backgroundColor: 'transparent' } }}
            >
              {label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </div>
  );
}
