// Keyframes and small classes shared by the kit; importing this module adds them to the page once.
import './kit_styles.css';
