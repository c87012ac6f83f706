import { Page, TextLine, useNavigator } from "../ui";

/** Stands in for a screen that this version of the app does not have yet. */
export function NotYetAvailablePage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <Page title={title} onBack={navigator.pop} centered>
      <TextLine tone="grey">This screen is not available yet.</TextLine>
    </Page>
  );
}
