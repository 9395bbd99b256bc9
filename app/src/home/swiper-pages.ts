/** The chunk fetched for split bulletins. */
export { Swiper, SwiperSlide } from "swiper/react";
