// The demo trips the reference backend seeds, and what each shows in the app.
export const DEMO_CODES = [
  ['TAVLO1', 'Toyota Corolla: BLE key module + telematics terminal (the full demo)'],
  ['TAVLO2', 'Skoda Octavia: terminal only, commands go through the backend'],
  ['TAVLO3', 'Volkswagen Golf: BLE only, no terminal'],
  ['TAVLO4', 'Renault Clio: module known by MAC only, plus a terminal'],
  ['TAVLO5', 'Fiat 500: neither BLE nor terminal ("Remote control not available")'],
  ['TAVLO6', 'Peugeot 208: rental completed ("Session Ended")'],
  ['TAVLO7', 'Ford Focus: access expired ("EXPIRED")'],
  ['TAVLO8', 'Tesla Model 3: more than three days left'],
  ['TAVLO9', 'a trip without vehicle details'],
  ['OFFLN1', 'Opel Astra: the vehicle terminal is offline'],
  ['FAULT1', 'Seat Leon: the vehicle terminal reports an operation failure'],
];
