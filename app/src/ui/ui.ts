import type { Component } from 'vue';
import type { StateName } from './screen-states';

/**
 * A popup button. A tap closes the popup with the tap handler's answer (none without a handler),
 * unless the handler calls `event.preventDefault()`, which keeps the popup open.
 */
export interface PopupButton<T> {
  /** May be wrapped in "<b>…</b>" for a bold label. */
  text: string;
  /** "primary" for the main action. */
  type?: 'primary' | 'default';
  onTap?(event: PopupTapEvent): T | undefined;
}

export interface PopupTapEvent {
  /** The values of the popup's fields, by name. */
  values: Record<string, string>;
  /** Keeps the popup open. */
  preventDefault(): void;
}

export interface PopupField {
  name: string;
  type: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
  /** Accessible name of the field. */
  label?: string;
  /** The on-screen keyboard to offer ("numeric" for a number keypad). */
  inputmode?: 'numeric' | 'text';
  /** The field takes the focus when the popup opens. */
  autofocus?: boolean;
}

export interface PopupOptions<T> {
  title: string;
  subTitle?: string;
  /** Simple markup ("<br/>", bold); sanitised before it is shown. */
  body?: string;
  fields?: PopupField[];
  buttons: PopupButton<T>[];
}

export interface ModalOptions {
  /** The popup's own layout; it closes itself through `close` of its handle or its `close` event. */
  component: Component;
  props?: Record<string, unknown>;
  /** Style class of the popup container. */
  cssClass?: string;
  /** Accessible name of the popup (its title). */
  label?: string;
}

export interface ModalHandle<T> {
  /** Resolves with the value the popup was closed with (undefined without one). */
  closed: Promise<T | undefined>;
  close(value?: T): void;
  isOpen(): boolean;
}

/**
 * The screen shell that controllers and services talk to: popups, the single loading overlay and
 * navigation. The four tab roots have their history cleared by the shell each time they are entered.
 */
export interface Ui {
  /** Resolves when the alert is closed. */
  alert(title: string, body: string): Promise<void>;
  /** True for the OK button, false for cancel or any other way of closing. */
  confirm(title: string, body: string, cancelText: string, okText: string): Promise<boolean>;
  /** The value of the tapped button's handler; undefined when closed without one. */
  popup<T>(options: PopupOptions<T>): Promise<T | undefined>;
  /** A popup with its own layout and controls, without a title bar or popup buttons. */
  modal<T>(options: ModalOptions): ModalHandle<T>;
  /** Starts loading the popups' and the overlay's code, so that the next one shows without a wait. */
  preparePopups?(): void;
  /** Shows the overlay with this text (markup), replacing what it shows. */
  showLoading(text: string): void;
  /** Removes the overlay, whatever it shows. */
  hideLoading(): void;
  /** A short confirmation that goes by itself ("Hozzáadva a kedvencekhez"). */
  toast(text: string): void;
  /**
   * Navigates to a named state ("tab.favorites", "tab.coupons-details" with { couponId }); `back`
   * shows it as a step back (the back links of the navigation bar).
   */
  go(stateName: string, params?: Record<string, string>, options?: { back?: boolean }): void;
  /** The address of a named state, for the `href` of a link that `go` follows. */
  href(stateName: StateName, params?: Record<string, string>): string;
  /** Navigates to an address ("/tab/coupons/c1"). */
  navigate(address: string): void;
  /** The state of the screen on show (its name), if the shell knows it. */
  currentState?(): string | undefined;
  /** Makes the current screen the first of its history: no earlier screen can be returned to. */
  clearHistory(): void;
  /** One screen back in the current tab's history (to the tab's first screen when there is none). */
  back(): void;
}
