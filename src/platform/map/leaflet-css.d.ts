// The browser bundler takes the stylesheet in as a side effect; there is nothing to type.
declare module 'leaflet/dist/leaflet.css';
