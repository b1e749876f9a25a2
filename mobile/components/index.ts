export { Avatar, avatarDotSize, avatarFontSize, avatarInitials, type AvatarProps } from './Avatar';
export { Bubble, type BubbleProps } from './Bubble';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Loading } from './Loading';
export { PassportStamp, type PassportStampProps } from './PassportStamp';
export { Screen, ScreenDefault, type ScreenProps } from './Screen';
export { TextField, type TextFieldProps } from './TextField';
export { colors, DANGER, GRADIENT } from './theme';
