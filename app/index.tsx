export { QRcodeLogin as default } from '../src/screens/qr_code_scanner';
