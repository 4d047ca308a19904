// The app's font files: Inter in its regular (500) and semi-bold (600) weights, Montserrat bold for the brand.
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/montserrat/700.css';
