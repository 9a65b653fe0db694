// The icons the app's screens name; registered once so that <ion-icon name="..."> works offline.
export {
  home, person, personCircle, menu, logOut, clipboard, qrCode, document, mail, notifications, calendar,
  book, cash, ribbon, time, chatbubbles, bus, key, send, refresh, search, checkmarkCircle, closeCircle,
  chevronForward, school, documentText, newspaper, people, create, add, cameraReverse, close, location,
  open, informationCircle, list, navigate, save,
} from 'ionicons/icons';
