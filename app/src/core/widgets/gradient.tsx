// A diagonal (or any two-point) colour gradient behind a view. Phones draw it natively.
export { LinearGradient as Gradient } from 'expo-linear-gradient';
