// The toolkit's internal chunk files, imported by name only to have them loaded (see toolkit.ts).
declare module '@ionic/core/components/p-*.js';
