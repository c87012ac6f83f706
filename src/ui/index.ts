import "./ui.css";

export type { ChoiceChipProps, FilledButtonProps, OutlinedButtonProps, RoundButtonProps } from "./buttons";
export { ChoiceChip, FilledButton, OutlinedButton, RoundButton } from "./buttons";
export type { IconProps } from "./icon";
export { Icon } from "./icon";
export type { RowProps, TextLineProps, TextTone } from "./layout";
export { Column, Gap, Heading, Row, TextLine } from "./layout";
export { type LazyView, lazyView } from "./lazy";
export type { BorderedListProps, TileProps } from "./list";
export { BorderedList, Tile, TileList } from "./list";
export type { NavigationStackProps, Navigator } from "./navigation";
export { NavigationStack, useNavigator } from "./navigation";
export type { PageProps } from "./page";
export { Page } from "./page";
export type { TextFieldProps } from "./text-field";
export { TextField } from "./text-field";
export { useScreenState } from "./use-screen-state";
