// The routers, evaluated as a step of their own (see main.tsx).
import '@ionic/react-router';
import 'react-router-dom';
