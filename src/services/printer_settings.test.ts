/*
 * Checks how printer settings records turn into the manager's state, and what happens to that
 * state when a record is refused. JSON text is parsed, handed to the manager either directly or
 * wrapped in a server answer, and the resulting state is compared field by field. Each test builds
 * its own manager or state, so no test depends on another having run first. State objects are
 * frozen and replaced rather than edited, which is why several checks compare object identity as
 * well as content.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, JsonValue, parseJson } from '../utils/json';
import { PrinterSettingsManager, PrinterSettingsState } from './printer_settings';

// Records are parsed from JSON text, as they arrive from the server, so 80.0 keeps its literal.
const record = (json: string) => parseJson(json);

/**
 * hasPrinter is a getter on the class, not an own property of the state, so it is copied into a
 * plain object where the matchers can compare it. settingsRecord is left out, so tests that care
 * about it check it separately.
 */
function fieldsOf(state: PrinterSettingsState) {
  return {
    printerName: state.printerName,
    printerAddress: state.printerAddress,
    printerType: state.printerType,
    paperWidth: state.paperWidth,
    autoPrintOnCreate: state.autoPrintOnCreate,
    hasPrinter: state.hasPrinter,
  };
}

describe('PrinterSettingsManager.updateSettings', () => {
  // The paper width rows follow two routes. A text is trimmed and must then be an optional sign
  // and digits: " 80 " gives 80, while "80.0", "0x50" and "" give undefined. A number is judged by
  // how it was written, so 80.0 and 8e1 are refused although both equal 80. A refused width does
  // not fail the record; only the field stays undefined.
  it.each([
    [
      'a full record',
      '{"printerName":"RPP02N","printerAddress":"AA:BB:CC:DD:EE:FF","printerType":"bluetooth","paperWidth":58,"autoPrintOnCreate":true}',
      {
        printerName: 'RPP02N',
        printerAddress: 'AA:BB:CC:DD:EE:FF',
        printerType: 'bluetooth',
        paperWidth: 58,
        autoPrintOnCreate: true,
        hasPrinter: true,
      },
    ],
    [
      'the server record of an agent who never saved a printer',
      '{"printerName":null,"printerAddress":null,"printerType":null,"paperWidth":null,"autoPrintOnCreate":false}',
      {
        printerName: undefined,
        printerAddress: undefined,
        printerType: undefined,
        paperWidth: undefined,
        autoPrintOnCreate: false,
        hasPrinter: false,
      },
    ],
    [
      'an empty record',
      '{}',
      {
        printerName: undefined,
        printerAddress: undefined,
        printerType: undefined,
        paperWidth: undefined,
        autoPrintOnCreate: false,
        hasPrinter: false,
      },
    ],
    [
      'an empty address has no printer',
      '{"printerName":"P","printerAddress":""}',
      { printerName: 'P', printerAddress: '', hasPrinter: false },
    ],
    [
      'values that are not texts are kept in their text form',
      '{"printerName":1234,"printerAddress":12.50,"printerType":true}',
      { printerName: '1234', printerAddress: '12.50', printerType: 'true', hasPrinter: true },
    ],
    ['a paper width sent as the text 80', '{"paperWidth":"80"}', { paperWidth: 80 }],
    ['a paper width text with surrounding spaces', '{"paperWidth":" 80 "}', { paperWidth: 80 }],
    ['a paper width of 80.0', '{"paperWidth":80.0}', { paperWidth: undefined }],
    ['a paper width of 8e1', '{"paperWidth":8e1}', { paperWidth: undefined }],
    ['a fractional paper width', '{"paperWidth":57.5}', { paperWidth: undefined }],
    ['a paper width that is a word', '{"paperWidth":"wide"}', { paperWidth: undefined }],
    ['a paper width text with a fraction', '{"paperWidth":"80.0"}', { paperWidth: undefined }],
    ['a paper width text in hexadecimal', '{"paperWidth":"0x50"}', { paperWidth: undefined }],
    ['an empty paper width text', '{"paperWidth":""}', { paperWidth: undefined }],
    ['a paper width that is a boolean', '{"paperWidth":true}', { paperWidth: undefined }],
    ['a paper width that is a list', '{"paperWidth":[58]}', { paperWidth: undefined }],
    ['auto-print null counts as off', '{"autoPrintOnCreate":null}', { autoPrintOnCreate: false }],
  ])('%s', (_name, json, expected) => {
    const manager = new PrinterSettingsManager();
    manager.updateSettings(record(json));
    // toMatchObject compares only the fields a row names, so the short rows make no claim about
    // the others.
    expect(fieldsOf(manager.state)).toMatchObject(expected);
    // The state keeps the whole record beside the fields read from it, so a width such as "wide"
    // is still found there. The text is parsed a second time here, hence the comparison by
    // content.
    expect(manager.state.settingsRecord).toEqual(record(json));
  });

  // The first three rows are objects and are stopped by the auto-print check; the last three are
  // stopped earlier because they are not objects.
  it.each([
    ['auto-print sent as the text true', '{"printerAddress":"X","autoPrintOnCreate":"true"}'],
    ['auto-print sent as the number 1', '{"printerAddress":"X","autoPrintOnCreate":1}'],
    ['auto-print sent as a list', '{"printerAddress":"X","autoPrintOnCreate":[true]}'],
    ['a result that is a list', '[{"printerAddress":"X"}]'],
    ['a result that is a text', '"X"'],
    ['a result that is null', 'null'],
  ])('%s fails with a type error and keeps the current state', (_name, json) => {
    const manager = new PrinterSettingsManager();
    // Starts from non-default settings, so a refusal that reset the state to its initial values
    // would be noticed too.
    manager.updateSettings(
      record('{"printerName":"Saved","printerAddress":"11:22","autoPrintOnCreate":true}'),
    );
    const before = manager.state;
    expect(() => manager.updateSettings(record(json))).toThrow(TypeError);
    // The new state is built only after both checks have passed, so a refused record must leave
    // the very same object in place.
    expect(manager.state).toBe(before);
  });

  it('fails with a type error for no result at all', () => {
    const manager = new PrinterSettingsManager();
    const before = manager.state;
    expect(() => manager.updateSettings(undefined)).toThrow(TypeError);
    expect(manager.state).toBe(before);
  });

  it('takes a record built on the device after a save', () => {
    const manager = new PrinterSettingsManager();
    // These values never went through the JSON parser: 58 is an ordinary number here, and the
    // integer check has to accept it as well.
    const built: JsonValue = {
      printerName: 'Unknown',
      printerAddress: '66:55:44:33:22:11',
      printerType: 'bluetooth',
      paperWidth: 58,
      autoPrintOnCreate: false,
    };
    manager.updateSettings(built);
    expect(fieldsOf(manager.state)).toEqual({
      printerName: 'Unknown',
      printerAddress: '66:55:44:33:22:11',
      printerType: 'bluetooth',
      paperWidth: 58,
      autoPrintOnCreate: false,
      hasPrinter: true,
    });
  });
});

describe('PrinterSettingsState and updateAutoPrint', () => {
  it('starts with no printer and auto-print off', () => {
    const state = new PrinterSettingsManager().state;
    expect(fieldsOf(state)).toEqual({
      printerName: undefined,
      printerAddress: undefined,
      printerType: undefined,
      paperWidth: undefined,
      autoPrintOnCreate: false,
      hasPrinter: false,
    });
    expect(state.settingsRecord).toBeUndefined();
  });

  it('updateAutoPrint(true) on the initial state changes only the flag', () => {
    const manager = new PrinterSettingsManager();
    // hasPrinter depends on the address alone, so switching auto-print on does not make it true.
    manager.updateAutoPrint(true);
    expect(fieldsOf(manager.state)).toEqual({
      printerName: undefined,
      printerAddress: undefined,
      printerType: undefined,
      paperWidth: undefined,
      autoPrintOnCreate: true,
      hasPrinter: false,
    });
  });

  it('copyWith copies every field, the record included, into a new value and leaves the old one as it was', () => {
    const manager = new PrinterSettingsManager();
    const saved = record(
      '{"printerName":"P1","printerAddress":"AA","printerType":"bluetooth","paperWidth":58,"autoPrintOnCreate":false}',
    );
    manager.updateSettings(saved);
    const before = manager.state;
    manager.updateAutoPrint(true);
    const after = manager.state;
    expect(after).not.toBe(before);
    expect(before.autoPrintOnCreate).toBe(false);
    expect(fieldsOf(after)).toEqual({ ...fieldsOf(before), autoPrintOnCreate: true });
    // The record is carried over by reference and not rewritten: its own autoPrintOnCreate still
    // says false while the state's flag is now true.
    expect(after.settingsRecord).toBe(before.settingsRecord);
  });

  it('cannot be changed in place', () => {
    const state = new PrinterSettingsState({ printerAddress: 'AA' });
    // The cast drops readonly so that the assignment compiles. The constructor froze the object,
    // and in strict module code writing to a frozen property throws a TypeError.
    expect(() => {
      (state as { printerAddress: string | undefined }).printerAddress = 'BB';
    }).toThrow(TypeError);
    expect(state.printerAddress).toBe('AA');
  });
});

describe('PrinterSettingsManager.refreshFromServer', () => {
  // Address AA marks the earlier state: a row that ends with BB took the server's record, one that
  // ends with AA kept what was there.
  const saved = { printerName: 'Old', printerAddress: 'AA', autoPrintOnCreate: true };

  it.each([
    {
      name: 'a settings record becomes current',
      answer: '{"data":{"result":{"printerName":"P","printerAddress":"BB"}}}',
      returns: { printerName: 'P', printerAddress: 'BB' },
      address: 'BB',
    },
    {
      name: 'an answer without a result',
      answer: '{"data":{"result":null}}',
      returns: undefined,
      address: 'AA',
    },
    {
      name: 'a record whose auto-print flag is not a boolean',
      answer: '{"data":{"result":{"printerAddress":"BB","autoPrintOnCreate":"true"}}}',
      fails: TypeError,
      address: 'AA',
    },
    { name: 'a failed fetch', answer: new Error('down'), fails: Error, address: 'AA' },
  ])('$name', async ({ answer, returns, fails, address }) => {
    // No store for kept settings is passed, so a failed fetch has nothing to fall back on and its
    // error reaches the caller.
    const holder = new PrinterSettingsManager();
    holder.updateSettings(saved);
    const source = {
      getPrinterSettings: async () => {
        // Throwing inside an async function rejects the returned promise, as a failed request
        // would.
        if (answer instanceof Error) throw answer;
        return record(answer) as JsonObject;
      },
    };
    const refresh = holder.refreshFromServer(source);
    if (fails) await expect(refresh).rejects.toBeInstanceOf(fails);
    else await expect(refresh).resolves.toEqual(returns);
    // Read only after the refresh has settled, so it also shows that a rejected refresh left the
    // address alone.
    expect(holder.state.printerAddress).toBe(address);
  });
});
