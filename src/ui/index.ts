export { colors, fonts, radius, subjectColors, type } from './theme';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { GridPaper, type GridPaperProps } from './GridPaper';
export { Badge, type BadgeProps, type BadgeTone } from './Badge';
export { ErrorBox, type ErrorBoxProps } from './ErrorBox';
export { TextField, type TextFieldProps } from './TextField';
export { authStyles } from './authStyles';
export { MIN_PASSWORD, codeDigits } from './account';
