// The presentation kit. Everything screens draw with comes from here:
//
//   Views:        PhotoThumb, InfoRow, GlassIconButton, SectionLabel (ui.tsx)
//                 ConfidenceIndicator, LowConfidenceHint (ConfidenceIndicator.tsx)
//                 ClassificationProgressOverlay, _StepRow, Spinner (ClassificationProgressOverlay.tsx)
//                 AppLogo (AppLogo.tsx)
//   Rules:        formatDateTime, two (format.ts)
//                 ConfidenceStyle.percent, confidenceLevel, showsLowConfidenceHint (confidence.ts)
//                 ClassificationStage, stepState, stepLook (classificationStage.ts)
//   Themed Paper: AppButton (mode 'filled' | 'outlined' | 'text'), AppTextInput, AppDivider,
//                 AppDialog, AppMenu (+ AppMenu.Item), AppSnackbar, AppProgressBar, AppSlider,
//                 SheetHandle, sheetStyle, sheetHandleStyle, sliderColors,
//                 appBarScreenOptions (spread into a Stack's screenOptions) (controls.tsx;
//                 AppTextInput, AppMenu and AppProgressBar in formControls.tsx)
//   Hints:        HintTip (a tip under its line on long press, hover or focus) (HintTip.tsx)
//   Photos:       PhotoSourceContext (provided from the services; a test may give another),
//                 PhotoImage (photo.tsx); it and PhotoThumb also take a `source` prop
//
// Theme, font and colours: AppTheme.light() (src/theme/appTheme.ts), font(weight)
// (src/theme/typography.ts), useAppFonts() (src/theme/fonts.ts), palette names and `css`
// (src/theme/palette.ts). Screens never write a fontFamily: they spread `...font(600)`.
export { AppLogo, LOGO_GRID } from './AppLogo';
export {
  _StepRow,
  ClassificationProgressOverlay,
  CROSS_FADE_MS,
  OVERLAY_TITLE,
  Spinner,
} from './ClassificationProgressOverlay';
export { COUNT_UP_MS, ConfidenceIndicator, LowConfidenceHint } from './ConfidenceIndicator';
export { ClassificationStage, type StepState, stepLook, stepState } from './classificationStage';
export {
  type ConfidenceLevel,
  ConfidenceStyle,
  confidenceLevel,
  HIGH_THRESHOLD,
  LOW_CONFIDENCE_HINT_TEXT,
  REVIEW_THRESHOLD,
  showsLowConfidenceHint,
} from './confidence';
export {
  AppButton,
  AppDialog,
  AppDivider,
  AppSlider,
  AppSnackbar,
  appBarScreenOptions,
  SheetHandle,
  sheetHandleStyle,
  sheetStyle,
  sliderColors,
} from './controls';
export { formatDateTime, two } from './format';
export { AppMenu, AppProgressBar, AppTextInput } from './formControls';
export { HintTip, TIP_LINGER_MS } from './HintTip';
export { PhotoImage, PhotoSourceContext } from './photo';
export { GlassIconButton, InfoRow, PhotoThumb, SectionLabel, thumbDecodeWidth } from './ui';
