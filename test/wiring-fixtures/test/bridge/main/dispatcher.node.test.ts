// Control: the dispatcher's own test serves the bridge, through the switchboard.
import { servePageBridge } from '../../../desktop/bridge/main/dispatcher';
import { bridgeSwitchboard } from '../../support/bridge';
servePageBridge(bridgeSwitchboard().handlers);
