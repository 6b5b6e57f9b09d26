// A view filled with a linear gradient. Phones draw it natively; the web has its own file.
export { LinearGradient } from 'expo-linear-gradient';
