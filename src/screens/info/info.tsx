import { mdiBluetooth, mdiChip, mdiIdentifier, mdiRulerSquare, mdiWeb } from "@mdi/js";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { Icon } from "../../ui/icon";
import { BreakAtSeparators, Tile, TileList } from "../../ui/list";
import { useNavigator } from "../../ui/navigation";
import { Page } from "../../ui/page";
import { useScreenState } from "../../ui/use-screen-state";
import { _InfoPageState, deviceAddressText, deviceNameText, webInterfaceHref } from "./info-state";
import "./info.css";

/**
 * The plotter information screen: five rows, read once at opening. Every value but the dimensions is
 * text from the plotter or its BLE stack and is shown strictly as text.
 */
export function InfoPage({ plotter: link }: { plotter: BoundPlotterLink }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _InfoPageState(link));
  return (
    <Page title="Plotter information" onBack={navigator.pop}>
      <TileList label="Plotter information">
        <Tile icon={mdiBluetooth} title="Name" value={deviceNameText(link.device)} />
        <Tile icon={mdiIdentifier} title="Address" value={deviceAddressText(link.device)} />
        <Tile icon={mdiChip} title="Firmware version" value={state._versionText} />
        <Tile icon={mdiRulerSquare} title="Dimensions" value={state._dimensionsText} />
        <WebInterfaceTile text={state._serverText} />
      </TileList>
    </Page>
  );
}

/**
 * The web interface row, laid out as a Tile. Its value is the address the plotter sent, shown as it
 * stands; it is a link only when it is an absolute http: or https: URL, opened in a new tab that gets
 * no hold on this page (the remote keeps its BLE connection there).
 */
function WebInterfaceTile({ text }: { text: string }) {
  const href = webInterfaceHref(text);
  return (
    <li class="ui-tile">
      <Icon path={mdiWeb} />
      <div class="ui-tile-text">
        <div class="ui-tile-title">Web interface</div>
        <div class="ui-tile-value" data-testid="info-web-interface">
          {href === undefined ? (
            <BreakAtSeparators text={text} />
          ) : (
            <a class="info-link" href={href} target="_blank" rel="noopener noreferrer">
              <BreakAtSeparators text={text} />
            </a>
          )}
        </div>
      </div>
    </li>
  );
}
