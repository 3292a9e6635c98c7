// The shared parts every screen imports, each from its own file beside this one.

export { salonColors, spacing, kestrinTheme, type IconName } from './theme';
export {
  OverlayHost,
  useOverlay,
  useShowMessage,
  confirmAction,
  SIGN_OUT_QUESTION,
  type Overlay,
  type Question,
} from './overlay';
export {
  showAppModal,
  showAppPage,
  useLayer,
  useOptionalLayer,
  getLayer,
  SheetRoute,
  PageRoute,
  SHEET_ROUTE,
  PAGE_ROUTE,
  type Layer,
  type LayerHandle,
  type LayerParams,
  type Navigator,
} from './layers';
export { useKeyboardInset } from './keyboard';
export { ModalBackground, moveFocusTo, useModal } from './focus';
export { AppDialog } from './app_dialog';
export {
  fieldDecoration,
  TextField,
  DropdownField,
  choicesOf,
  type Choice,
  type Validator,
} from './fields';
export { DateField } from './date_field';
export { BusyButton } from './busy_button';
export {
  FormPage,
  submitForm,
  useSaveFlow,
  useSheetForm,
  useFormContext,
  type FormContext,
} from './form_flow';
export { ChangeProvider, ChangeSignal, useChanged, useOnChange } from './changes';
export { useLoad, LoadView, InViewContext, type LoadKey, type LoadState } from './load';
export { useIsShown, useFormSheet, useSwitchFlow } from './screen_flow';
export {
  CentredSpinner,
  SectionHeader,
  TooltipIconButton,
  EmptyState,
  ErrorView,
  headingProps,
  scrollAreaProps,
} from './views';
export { FittedText, fittedFontSize, MINIMUM_FONT_SCALE } from './fitted_text';
export { YearChart, chartMonthName, type ChartMonth } from './year_chart';
export { ListScreen, TitleBar, SummaryCard, type FloatingAction } from './list_screen';
export { RecordCard, CardAmount, initialOf, type CardAvatar } from './record_card';
export {
  DetailAction,
  DetailRow,
  DetailSheet,
  VoidAction,
  REASON_REQUIRED_MESSAGE,
  type Detail,
} from './details';
export { SaleDetails, canVoidSale } from './sale_details';
export { OutboxProvider, useOutbox } from './outbox_context';
export {
  AsOfNote,
  OfflineLine,
  keptStateText,
  useAsOf,
  useFollowOutbox,
  useKeptStates,
  useSignOutQuestion,
} from './outbox_view';
