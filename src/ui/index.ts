// The app's widget kit.
export { useBackCloses } from "./backStep.ts";
export { Button, IconButton, type ButtonLook, type ButtonProps } from "./Button.tsx";
export { Card } from "./Card.tsx";
export { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog.tsx";
export { Icon, type IconName } from "./icons.tsx";
export { PageStack, usePageStack, type PageStackApi } from "./PageStack.tsx";
export { Select, type SelectProps } from "./Select.tsx";
export { Spinner } from "./Spinner.tsx";
export { TabBar, type TabItem } from "./TabBar.tsx";
export { TextField, type TextFieldProps } from "./TextField.tsx";
export { TitleBar } from "./TitleBar.tsx";
export { ToastProvider, useToast, STANDARD_TOAST_MS, type ToastApi, type ToastLook } from "./Toast.tsx";
