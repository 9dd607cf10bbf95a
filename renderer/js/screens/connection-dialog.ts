// The connection dialog: asks for the remote machine's user name and password, launches the chosen
// viewer (DCV, RDP or TGX) with them and returns to the machine list a second after a successful
// launch. The user name gets the tenant's directory prefix where one is set.
//
// What the user types, the machine's name and every answer from outside are set as text. The password
// is never logged (lines say only `hasPassword`). After a failed attempt both fields keep what was
// typed, for another try; after a successful launch the password field is emptied, as the dialog is
// about to be left.

import type { ClientBridge } from '../../../app/bridge-contract';
import type { BridgeResult, LaunchParameters, MachineRecord } from '../../../app/bridge-types';
import { createElement, createWindowChrome, showNotification } from '../components';
import { APP_CONFIG } from '../config';
import { getBridge } from '../core/bridge-ref';
import {
  chooseConnectionMethod,
  errorText,
  hostFirstAddress,
  isDottedQuad,
  readPreferredConnectionMethod,
  resolveAddress,
} from '../core/connect';
import { currentScreenStore } from '../core/screen-store';
import { APP_STATE, showLoading } from '../core/state';
import { logger } from '../logger';
import { formatUsernameWithADPrefix } from '../utils/username-formatter';

/**
 * Both parts may be missing when the dialog opens. Without a machine the heading stays empty and a
 * submit ends in the "No machine was given" error; a null clientBridge makes submit fall back to
 * the global bridges.
 */
export interface ConnectionDialogData {
  machine?: MachineRecord;
  clientBridge: ClientBridge | null;
  [field: string]: unknown;
}

/**
 * Shared by the focus and the measuring timers. createConnectionDialog returns an element that is
 * not yet in the document, where it can neither take focus nor be measured (its heights would read
 * 0), so both wait for the caller to attach it.
 */
export const DIALOG_SETTLE_MS = 100;
export const RETURN_DELAY_MS = 1000;
export const DIALOG_WIDTH = 550;
/** Room added under the measured content. */
export const DIALOG_HEIGHT_ALLOWANCE = 20;

type StatusKind = 'info' | 'error';

/**
 * Telemetry must not disturb a connection attempt, so a synchronous throw and a rejected promise
 * both end in the log. submit relies on this: its first event is sent before its try block, where
 * a throw would leave `attempting` set and block every later submit.
 */
function sendEvent(eventType: string, eventData: Record<string, unknown>): void {
  const telemetry = getBridge()?.telemetry;
  if (!telemetry) return;
  try {
    telemetry
      .trackEvent(eventType, eventData)
      .catch((error: unknown) => logger.error(`Failed to track ${eventType}:`, error));
  } catch (error) {
    logger.error(`Failed to track ${eventType}:`, error);
  }
}

/**
 * The error text is fixed here and starts hidden; submit only switches `hidden`. The id must equal
 * the input's own id, or the label no longer points at the field.
 */
function createField(
  id: string,
  label: string,
  input: HTMLInputElement,
  errorTextValue: string,
): { group: HTMLElement; error: HTMLElement } {
  const group = createElement('div', 'connection-form-group');
  const labelElement = createElement('label', 'connection-form-label', { for: id });
  labelElement.textContent = label;
  const error = createElement('div', 'form-error', { role: 'alert' });
  error.textContent = errorTextValue;
  error.hidden = true;
  group.append(labelElement, input, error);
  return { group, error };
}

/** Sizes the window to the dialog: the title bar plus the content, measured, plus a small allowance. */
export function fitWindowToDialog(screen: HTMLElement): void {
  const chrome = screen.querySelector<HTMLElement>('.window-chrome');
  const content = screen.querySelector<HTMLElement>('.window-content');
  const block = content?.firstElementChild as HTMLElement | null | undefined;
  if (!chrome || !content || !block) return;

  const style = globalThis.getComputedStyle(content);
  // parseFloat drops the unit, so "16px" gives 16; a value without a number gives NaN, which
  // counts as 0 so that the height stays a number.
  const paddingTop = Number.parseFloat(style.paddingTop) || 0;
  const paddingBottom = Number.parseFloat(style.paddingBottom) || 0;
  // The block's scrollHeight leaves out the padding of the content around it, so that is added
  // before comparing. With content 300, block 290 and paddings of 16 each, the larger value is 290
  // + 32 = 322; a title bar of 32.5 and the allowance of 20 then give 374.5, rounded up to 375 so
  // that no fraction is cut off.
  const contentHeight = Math.max(content.scrollHeight, block.scrollHeight + paddingTop + paddingBottom);
  const height = Math.ceil(chrome.getBoundingClientRect().height + contentHeight + DIALOG_HEIGHT_ALLOWANCE);

  const bridge = getBridge();
  // Without a bridge that can resize, the window keeps the size it has.
  if (typeof bridge?.resizeWindow !== 'function') return;
  bridge
    .resizeWindow('connection-dialog', DIALOG_WIDTH, height)
    .then((result) => logger.info('Connection dialog resized', { width: DIALOG_WIDTH, height, result }))
    .catch((error: unknown) => logger.error('Failed to resize the connection dialog:', error));
}

interface LaunchOutcome {
  success: boolean;
}

/**
 * Does not reject: a missing launch function, an unsupported method and a failing bridge call are
 * logged and become `success: false`. The caller therefore shows its general launch failure for
 * them, while its own catch handles what goes wrong before the launch.
 */
async function launchViewer(
  bridge: ClientBridge,
  method: string,
  params: LaunchParameters,
): Promise<LaunchOutcome> {
  let answer: BridgeResult;
  try {
    switch (method) {
      case 'DCV': {
        // Killing old viewers and starting the monitoring each have their own try, so a failure of
        // either is logged and the launch still goes ahead. Both are awaited first: a kill still
        // running during the launch could hit the new viewer too.
        try {
          await bridge.killAllDcvProcesses();
          logger.info('Killed all existing DCV processes before launching new session');
        } catch (error) {
          logger.error('Failed to kill existing DCV processes:', error);
        }
        try {
          await bridge.startDcvMonitoring();
          logger.info('DCV session monitoring started (before launch)');
        } catch (error) {
          logger.error('Failed to start DCV monitoring:', error);
        }
        if (typeof bridge.launchDcvViewer !== 'function') throw new Error('launchDcvViewer is not available');
        answer = await bridge.launchDcvViewer(params);
        logger.info('launchDcvViewer result', { result: answer, dnsName: params.dnsName });
        break;
      }
      case 'RDP':
        if (typeof bridge.launchRdp !== 'function') throw new Error('launchRdp is not available');
        answer = await bridge.launchRdp(params);
        logger.info('launchRdp result', { result: answer, dnsName: params.dnsName });
        break;
      case 'TGX':
        if (typeof bridge.launchTgx !== 'function') throw new Error('launchTgx is not available');
        answer = await bridge.launchTgx(params);
        logger.info('launchTgx result', { result: answer, dnsName: params.dnsName });
        break;
      default:
        throw new Error(`Unsupported connection method: ${method}`);
    }
  } catch (error) {
    logger.error(`Error calling ${method} launch API`, error);
    return { success: false };
  }
  // Only a literal true counts as a launch; an absent answer or another truthy value is a failure.
  return { success: answer?.success === true };
}

export function createConnectionDialog(connectionData: ConnectionDialogData): HTMLElement {
  const texts = APP_CONFIG.connectionDialog;
  const store = currentScreenStore();
  const machine = connectionData.machine;
  const machineName = machine ? String(machine.name ?? '') : '';

  const screen = createElement('div', 'app-window connection-dialog-window');
  screen.appendChild(createWindowChrome());

  const content = createElement('div', 'window-content connection-dialog-content');
  const block = createElement('div', 'connection-dialog');

  const heading = createElement('h2', 'heading-3 connection-dialog-title');
  heading.textContent = machineName;

  const form = createElement('form', 'connection-form');

  const usernameInput = createElement('input', 'input connection-username', {
    id: 'connection-username',
    type: 'text',
    name: 'username',
    required: true,
    autocomplete: 'username',
    spellcheck: 'false',
    placeholder: texts.usernamePlaceholder,
  });
  const username = createField(
    'connection-username',
    texts.usernameLabel,
    usernameInput,
    texts.errors.usernameRequired,
  );

  const passwordInput = createElement('input', 'input connection-password', {
    id: 'connection-password',
    type: 'password',
    name: 'password',
    required: true,
    autocomplete: 'current-password',
    placeholder: texts.passwordPlaceholder,
  });
  const password = createField(
    'connection-password',
    texts.passwordLabel,
    passwordInput,
    texts.errors.passwordRequired,
  );

  const status = createElement('div', 'form-status', { role: 'status', 'aria-live': 'polite' });
  status.hidden = true;

  // As a submit button it shares one path with the Enter key in either field: both raise the
  // form's submit event.
  const connectButton = createElement('button', 'btn btn-primary connection-connect-btn', { type: 'submit' });
  connectButton.textContent = texts.connectButton;

  form.append(username.group, password.group, status, connectButton);
  block.append(heading, form);
  content.appendChild(block);
  screen.appendChild(content);

  // The forced toggles leave exactly one of the two colour classes set, so an error shown after an
  // info line does not keep the earlier look.
  const showStatus = (text: string, kind: StatusKind) => {
    status.textContent = text;
    status.classList.toggle('form-status-info', kind === 'info');
    status.classList.toggle('form-status-error', kind === 'error');
    status.hidden = false;
  };

  store.setTimeout(() => usernameInput.focus(), DIALOG_SETTLE_MS);
  store.setTimeout(() => {
    try {
      fitWindowToDialog(screen);
    } catch (error) {
      logger.error('Failed to measure the connection dialog:', error);
    }
  }, DIALOG_SETTLE_MS);

  let attempting = false;

  const submit = async (): Promise<void> => {
    // Clears the result of the previous attempt. Both fields are checked before returning, so two
    // empty fields show both messages at once. Spaces alone satisfy the browser's `required` check
    // but are trimmed to nothing here and stopped.
    status.hidden = true;
    const user = usernameInput.value.trim();
    const secret = passwordInput.value.trim();
    username.error.hidden = user !== '';
    password.error.hidden = secret !== '';
    if (user === '' || secret === '') return;

    attempting = true;
    const restore = showLoading(connectButton);
    sendEvent('button_click', { button: 'connect', screen: 'connection_dialog' });

    // Declared outside the try so that the catch can name the method in its event; it is still
    // null, reported as "unknown", when the failure came before the choice.
    let method: string | null = null;
    try {
      if (!machine) throw new Error('No machine was given');
      method = chooseConnectionMethod(machine);
      logger.info(`Using connection method: ${method}`, {
        preferred: readPreferredConnectionMethod(),
        machineDefault: machine.connectionMethod ?? null,
      });

      // The bridge given to the dialog wins over the two globals. That none was found is raised
      // only after the address step, so resolveAddress can be called with null.
      const launchBridge =
        connectionData.clientBridge ?? globalThis.clientBridge ?? globalThis.APP_CLIENT_BRIDGE;

      const chosen = hostFirstAddress(machine);
      // This test only decides whether a line is logged; resolveAddress is called for numeric
      // addresses as well. Its callbacks also just log, and the launch uses the returned value.
      if (!isDottedQuad(chosen)) logger.info(`Resolving DNS for hostname: ${chosen}`);
      const dnsName = await resolveAddress(launchBridge ?? null, chosen, {
        resolved: (address) => logger.info(`DNS resolved ${chosen} to ${address}`),
        unresolved: (error) =>
          logger.warn(`DNS resolution failed for ${chosen}, using original value`, { error }),
        failed: (error) => logger.error(`DNS resolution error for ${chosen}:`, error),
      });

      showStatus(`Launching ${method} viewer for ${machineName}...`, 'info');
      logger.info(`Initiating ${method} connection to ${dnsName} (${machineName})`);

      if (!launchBridge) throw new Error('The connection service is not available');

      // Without a tenant, or with a prefix that is not a non-empty text, the trimmed name is sent
      // as typed.
      const prefix = APP_STATE.tenant?.ADPrefix;
      const params: LaunchParameters = {
        dnsName,
        username:
          typeof prefix === 'string' && prefix !== '' ? formatUsernameWithADPrefix(user, prefix) : user,
        password: secret,
        useMultiMonitor: true,
      };
      // Set for TGX alone; for DCV and RDP the key stays absent.
      if (method === 'TGX') params.directLaunch = false;
      logger.info('Launch parameters', {
        method,
        dnsName,
        hasUsername: params.username !== '',
        hasPassword: params.password !== '',
        useMultiMonitor: params.useMultiMonitor,
        directLaunch: params.directLaunch,
      });

      const outcome = await launchViewer(launchBridge, method, params);
      restore();

      if (outcome.success) {
        // The button is already usable again during the return delay, but a second submit then
        // finds an empty password and stops before launching.
        passwordInput.value = '';
        sendEvent('connection_established', { method, machine: machineName });
        showNotification(`${method} viewer launched for ${machineName}!`, 'success');
        // Not tied to the screen: the return happens even when the dialog was left meanwhile.
        globalThis.setTimeout(() => {
          void globalThis.navigateToScreen('machine-list');
        }, RETURN_DELAY_MS);
      } else {
        showStatus(`Error: Failed to launch ${method} viewer`, 'error');
        logger.log('error', `Failed to launch ${method} viewer`, { machine: machineName });
        sendEvent('connection_failed', { method, machine: machineName, error: 'Viewer launch failed' });
        showNotification(
          `Failed to launch ${method} viewer. Please check if ${method} is installed.`,
          'error',
        );
      }
    } catch (error) {
      // Reached by whatever throws outside launchViewer, such as a missing machine or bridge. Here
      // the user sees the actual error text, and the dialog stays open.
      restore();
      const text = errorText(error);
      showStatus(`Error: ${text}`, 'error');
      sendEvent('connection_failed', { method: method ?? 'unknown', machine: machineName, error: text });
      logger.error('Error connecting to machine', error);
      showNotification(`Connection error: ${text}`, 'error');
    } finally {
      attempting = false;
    }
  };

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page. The check after
    // it drops a submit made while an earlier attempt is still awaiting its address or launch.
    event.preventDefault();
    if (attempting) return;
    submit().catch((error: unknown) => logger.error('Connection attempt failed:', error));
  });

  return screen;
}
